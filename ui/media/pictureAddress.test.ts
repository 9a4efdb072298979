/*
 * Feeds each address of a table to loadablePicture and compares only whether something comes back,
 * since undefined stands for a refusal. The media hosts are passed in as an argument, so the
 * default list built from the settings is not consulted.
 */
import { describe, expect, it } from 'vitest';
import { loadablePicture } from './pictureAddress';

// Picture addresses as peers, tribe servers and pages send them.
describe('pictures the window loads by itself', () => {
  // Compared with the host and port together: the row with port 7443 matches and passes, while
  // 7444 goes on to the public host check and is refused as 127.x.
  const media = ['127.0.0.1:7443'];
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://pictures.example.org/a.jpg', true],
    ['https://127.0.0.1:7443/public/abc', true], // the media server in use
    ['https://127.0.0.1:7444/public/abc', false], // another port of this computer
    ['http://127.0.0.1/admin.png', false],
    ['http://localhost:8080/a.png', false],
    ['http://foo.localhost/a.png', false],
    ['http://0x7f000001/a.png', false],
    ['http://2130706433/a.png', false],
    ['http://[::1]/a.png', false],
    ['http://[::ffff:127.0.0.1]/a.png', false],
    ['http://10.0.0.1/a.png', false],
    ['http://192.168.1.1/a.png', false],
    ['http://169.254.169.254/latest', false],
    ['http://192.0.2.2/a.png', false],
    ['http://198.51.100.7/a.png', false],
    ['http://203.0.113.9/a.png', false],
    ['http://router/a.png', false],
    ['http://printer.local/a.png', false],
    ['http://8.8.8.8/a.png', true],
    ['https://user:pw@cdn.example.com/a.png', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://cdn.example.com/a.png', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:text/html,<script>', false],
    ['blob:http://127.0.0.1:5000/1234', true],
    ['', false],
    [42, false],
  ])('%j: %s', (address, loads) => {
    expect(loadablePicture(address, media) !== undefined).toBe(loads);
  });
});
