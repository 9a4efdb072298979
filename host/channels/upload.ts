import { uploadMeme, type Poster, type ProgressReport } from '../upload';
import type { HandlerMap } from './index';

// "upload-file" and "upload-public-file": a failure throws, so the registry logs
// "<channel> ERROR" and the page's wait ends without a media id.
export function createUploadHandlers(post?: Poster, report?: ProgressReport): HandlerMap {
  return {
    'upload-file': (req) => uploadMeme(req, false, post, report),
    'upload-public-file': async (req) => {
      const { muid } = await uploadMeme(req, true, post, report);
      return { muid, media_key: '' as const };
    },
  };
}
