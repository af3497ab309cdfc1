// The export's frame copier: its scope wired to the copies.
import { createFrameCopies, type CopierMessage, type CopierNotice } from './frameCopies';

const post = (notice: CopierNotice, transfer: Transferable[] = []) => postMessage(notice, { transfer });
const copies = createFrameCopies(
  (slot, tag, bitmap) => post({ kind: 'copied', slot, tag, bitmap }, [bitmap]),
  (line) => post({ kind: 'log', line }),
);

addEventListener('message', (event: MessageEvent<CopierMessage>) => {
  const message = event.data;
  if (message.kind === 'take') copies.take(message.slot, message.tag, message.frame);
  else copies.drop(message.slot);
});
