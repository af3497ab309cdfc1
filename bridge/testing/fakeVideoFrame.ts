// WebCodecs in Node: a video frame that only remembers what made it and whether it was closed.
export class FakeVideoFrame {
  closed = false;
  constructor(
    readonly source: unknown,
    readonly init: { timestamp: number },
  ) {}
  close(): void {
    this.closed = true;
  }
}
