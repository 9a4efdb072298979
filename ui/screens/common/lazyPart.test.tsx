// A part loaded on first use: drawn once its script is in, and when the script cannot be
// fetched, a notice in its place (the rest of the window stays) and a new try next time.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart, PART_NOT_LOADED } from './lazyPart';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

describe('lazyPart', () => {
  it('draws the part with its props once loaded, fetching its script once', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const Part = lazyPart(load);
    Part.preload();
    render(
      <>
        <Part name="Alice" />
        <Part name="Bob" />
      </>,
    );
    expect(await screen.findByText('hello Alice')).toBeTruthy();
    expect(screen.getByText('hello Bob')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a notice beside the rest of the window when the script fails, and tries again next time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const Part = lazyPart(load);
    const first = render(
      <>
        <p>the chat list</p>
        <Part name="Alice" />
      </>,
    );
    expect(await screen.findByText(PART_NOT_LOADED)).toBeTruthy();
    expect(screen.getByText('the chat list')).toBeTruthy();
    first.unmount();
    render(<Part name="Alice" />);
    expect(await screen.findByText('hello Alice')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
