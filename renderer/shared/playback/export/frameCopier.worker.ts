// The export's frame copier: its scope wired to the copies.
import { createFrameCopies, type CopierMessage, type CopierNotice } from './frameCopies';

const post = (notice: CopierNotice, transfer: Transferable[] = []) => postMessage(notice, { transfer });
/**
 * The pixel buffer is transferred with each notice, not cloned, so it is unusable here once
 * posted. It can be filled again only after a message brings it back to recycle.
 */
const copies = createFrameCopies(
  (slot, tag, copy) => post({ kind: 'copied', slot, tag, ...copy }, [copy.pixels.buffer]),
  (line) => post({ kind: 'log', line }),
);

addEventListener('message', (event: MessageEvent<CopierMessage>) => {
  const message = event.data;
  if (message.kind === 'take') copies.take(message.slot, message.tag, message.frame);
  else if (message.kind === 'drop') copies.drop(message.slot);
  else copies.recycle(message.pixels);
});
