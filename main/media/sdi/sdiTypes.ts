// Shapes that the export bus, the shared frames, the backends and the push all use; kept apart
// so that none of them imports another only for a type.

/** A held BGRA frame. Its bytes never change while the bus holds it or a consumer holds it. */
export interface ProgramFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

export interface SdiPushCounters {
  /** Frames written to the output. */
  pushed: number;
  /** Frames left out because the output was still busy with earlier ones. */
  skipped: number;
  /** Frames that failed to go out. */
  failed: number;
  /** Frames written and not yet taken by the output. */
  waiting: number;
}
