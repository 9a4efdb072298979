// MUI's autosizing text area measures its text each time it is drawn, which forces a layout
// of the page, and the text box around it is drawn again at every change of focus (opening a
// chat moves the focus out of the box and back). This one draws the autosizing area again
// only when something other than a handler changes: it hands the area handlers that stay
// the same and call those of the latest draw.
import TextareaAutosize, { type TextareaAutosizeProps } from '@mui/material/TextareaAutosize';
import { forwardRef, memo, useLayoutEffect, useRef, useState } from 'react';

type Handler = (...args: unknown[]) => unknown;

const QuietAutosize = memo(TextareaAutosize);

export const SteadyTextarea = forwardRef<HTMLTextAreaElement, TextareaAutosizeProps>(
  function SteadyTextarea(props, ref) {
    const latest = useRef<Record<string, unknown>>(props);
    useLayoutEffect(() => {
      latest.current = props;
    });
    // One lasting handler per handler prop name, made the first time the name is seen.
    const [lasting] = useState(() => new Map<string, Handler>());
    const passed: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(props)) {
      if (typeof value !== 'function') {
        passed[name] = value;
        continue;
      }
      let handler = lasting.get(name);
      if (!handler) {
        handler = (...args) => (latest.current[name] as Handler | undefined)?.(...args);
        lasting.set(name, handler);
      }
      passed[name] = handler;
    }
    return <QuietAutosize ref={ref} {...(passed as TextareaAutosizeProps)} />;
  },
);
