// A small card under a text with a link: the linked page's picture and one or two lines
// of its text, the page fetched through the host. Nothing shows until the page is read,
// and nothing at all when it cannot be, or when the user turned previews off.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { loadablePicture } from '../../media/pictureAddress';
import { preferences } from '../../stores/preferences';
import { readPagePreview, type PagePreview } from '../../messages/linkPreview';
import { useMessageServices } from './services';
import { plainName } from '../../messages/outsideText';
import { palette } from '../theme/palette';

/** Previews already read, by address, so that redrawing a list does not fetch again. */
const previews = new Map<string, PagePreview | null>();
const MAX_REMEMBERED = 200;

function remember(link: string, preview: PagePreview | null) {
  if (previews.size >= MAX_REMEMBERED) previews.delete(previews.keys().next().value as string);
  previews.set(link, preview);
}

/** The card, unless the user turned link previews off (then no page is fetched either). */
export const LinkPreview = observer(function LinkPreview({ link }: { link: string }) {
  return preferences.linkPreviews ? <LinkPreviewCard link={link} /> : null;
});

function LinkPreviewCard({ link }: { link: string }) {
  const services = useMessageServices();
  // The answer of the last fetch, tied to its address so that a new address starts empty.
  const [fetched, setFetched] = useState<{ link: string; preview: PagePreview | null }>();
  const preview = previews.has(link)
    ? previews.get(link)
    : fetched?.link === link
      ? fetched.preview
      : undefined;

  useEffect(() => {
    if (previews.has(link)) return;
    let live = true;
    const done = (found: PagePreview | null) => {
      remember(link, found);
      if (live) setFetched({ link, preview: found });
    };
    void services
      .fetchPage(link)
      .then((page) =>
        done(
          page && (!page.mimeType || page.mimeType.includes('html'))
            ? (readPagePreview(page.data, link) ?? null)
            : null,
        ),
      )
      .catch((error: unknown) => {
        console.error('link preview ERROR', error);
        done(null);
      });
    return () => {
      live = false;
    };
  }, [link, services]);

  if (!preview) return null;
  // The page names its picture: one on this computer or the local network is not loaded.
  const image = loadablePicture(preview.image);
  return (
    <Box
      data-testid="link-preview"
      role="link"
      tabIndex={0}
      aria-label={preview.title || link}
      onClick={() => services.openLink(link)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') services.openLink(link);
      }}
      sx={{
        display: 'flex',
        gap: 1,
        mx: 1.5,
        mb: 1,
        p: 1,
        borderRadius: 1,
        bgcolor: 'rgba(0,0,0,0.2)',
        cursor: 'pointer',
        maxWidth: 416,
        overflow: 'hidden',
      }}
    >
      {image && (
        <Box
          component="img"
          src={image}
          alt=""
          referrerPolicy="no-referrer"
          sx={{ width: 56, height: 56, objectFit: 'cover', borderRadius: 0.5, flexShrink: 0 }}
          onError={(e: React.SyntheticEvent<HTMLImageElement>) => {
            e.currentTarget.style.display = 'none';
          }}
        />
      )}
      <Box sx={{ minWidth: 0 }}>
        {preview.title && (
          <Typography sx={{ fontSize: 13, fontWeight: 600, unicodeBidi: 'isolate' }} noWrap>
            {plainName(preview.title)}
          </Typography>
        )}
        {preview.description && (
          <Typography
            sx={{
              fontSize: 12,
              color: palette.subtleText,
              display: '-webkit-box',
              WebkitLineClamp: preview.title ? 1 : 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              unicodeBidi: 'plaintext',
            }}
          >
            {preview.description}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
