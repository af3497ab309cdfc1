// The show file's parse and migration on a thread of its own: for a long show they take longer
// than the browser's start, which the service loop meanwhile goes on driving.
import { parentPort } from 'node:worker_threads';
import { errorText } from '../system/errors';
import { parseShow } from './configFile';
import type { MemberText, ShowReadEnds, ShowReadReport } from './showReadThread';

const port = parentPort;
if (!port) throw new Error('The show read runs only as a worker thread');

/**
 * Where each item of a list ends in the list's JSON (JSON.stringify of a list is its items' JSON
 * joined by commas in brackets), so the service loop can build a long list a slice at a time.
 */
function itemEnds(list: readonly unknown[]): Int32Array {
  const ends = new Int32Array(list.length);
  let at = 1;
  for (let i = 0; i < list.length; i += 1) {
    at += ((JSON.stringify(list[i]) as string | undefined) ?? 'null').length;
    ends[i] = at;
    at += 1;
  }
  return ends;
}

/** The session's members' JSON, in their order; a member JSON leaves out (undefined) is left out. */
function memberTexts(session: Readonly<Record<string, unknown>>): MemberText[] {
  const members: MemberText[] = [];
  for (const [key, value] of Object.entries(session)) {
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) members.push({ key, text });
  }
  return members;
}

port.once('message', (bytes: Uint8Array) => {
  let answer: ShowReadReport;
  let session: Readonly<Record<string, unknown>> | undefined;
  try {
    const outcome = parseShow(bytes);
    if (outcome.kind === 'read') {
      session = outcome.session as unknown as Record<string, unknown>;
      // The session goes as its members' JSON: the first read of the session is answered with it at once,
      // building it on the service loop is quicker than a structured clone, and the first push keeps the texts.
      answer = { kind: 'read', members: memberTexts(session), mends: outcome.mends };
    } else answer = outcome;
  } catch (error) {
    answer = { kind: 'failed', problem: errorText(error) };
  }
  port.postMessage(answer);
  if (answer.kind !== 'read' || !session) return;
  const read = session;
  // Then, off the first answer's way, where the items of each list end.
  const ends = answer.members.map(({ key }) => (Array.isArray(read[key]) ? itemEnds(read[key]) : null));
  port.postMessage({ kind: 'ends', ends } satisfies ShowReadEnds, ends.flatMap((list) => (list ? [list.buffer as ArrayBuffer] : [])));
});
