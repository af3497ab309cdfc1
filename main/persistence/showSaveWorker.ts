// The config file's text made apart from the service loop: indenting a long show's JSON takes
// the loop longer than a frame interval, at every autosave.
import { parentPort } from 'node:worker_threads';
import type { Session } from '../../model/index';
import { errorText } from '../system/errors';
import { showFileText } from './configFile';
import type { ShowSaveReport, ShowSaveRequest } from './showSaveThread';

const port = parentPort;
if (!port) throw new Error('The show formatting runs only as a worker thread');

port.on('message', ({ id, json }: ShowSaveRequest) => {
  let report: ShowSaveReport;
  try {
    // The record's compact JSON parsed back is the record itself, so its indented text is the one the loop would write.
    report = { id, bytes: new TextEncoder().encode(showFileText(JSON.parse(json) as Session)) };
  } catch (error) {
    report = { id, problem: errorText(error) };
  }
  port.postMessage(report, 'bytes' in report ? [report.bytes.buffer as ArrayBuffer] : []);
});
