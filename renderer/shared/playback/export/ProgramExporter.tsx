// The page component that turns program on screen into the frames and sound
// the service sends to SDI: mounted inside a program container, active only in
// the playback master while the service reports an export sink.
import { useState } from 'react';
import { OFFSCREEN_STYLE } from '../live';
import { useProgramExporter, type ProgramExporterInputs } from './useProgramExporter';

export type ProgramExporterProps = ProgramExporterInputs;

export function ProgramExporter(props: ProgramExporterProps) {
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  useProgramExporter(props, props.active ? canvas : null);
  if (!props.active) return null;
  return <canvas ref={setCanvas} style={OFFSCREEN_STYLE} aria-hidden="true" />;
}
