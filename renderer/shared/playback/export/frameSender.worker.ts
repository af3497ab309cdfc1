// The export's frame sender: its scope wired to the sending end.
import { createSendingEnd, type SendingMessage, type SendingNotice } from './frameSending';

const post = (notice: SendingNotice) => postMessage(notice);
const end = createSendingEnd(post);

addEventListener('message', (event: MessageEvent<SendingMessage>) => end.receive(event.data));
post({ kind: 'ready' });
