import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { fitCanvasScale } from './viewportScale';

export interface BroadcastCanvasViewportProps {
  /** Logical canvas width in canvas pixels. */
  width: number;
  /** Logical canvas height in canvas pixels. */
  height: number;
  children?: ReactNode;
  className?: string;
  /** Receives the logical canvas box (unscaled layout, canvas pixels). */
  canvasRef?: Ref<HTMLDivElement>;
}

const outerStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  background: '#000',
  overflow: 'hidden',
};

/**
 * Lays content out on a canvas of `width` x `height` pixels and scales that
 * canvas as a whole to fit the box it is given, centred, with black bars.
 */
export function BroadcastCanvasViewport({ width, height, children, className, canvasRef }: BroadcastCanvasViewportProps) {
  const outerRef = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    if (!outer) return undefined;
    const measure = (boxWidth: number, boxHeight: number) => {
      const next = fitCanvasScale(boxWidth, boxHeight, width, height);
      if (next !== null) setScale(next);
    };
    measure(outer.clientWidth, outer.clientHeight);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) measure(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(outer);
    return () => observer.disconnect();
  }, [width, height]);

  // The wrapper lets pointer input through so that it reaches the canvas and
  // its content, whose coordinates are canvas pixels.
  const wrapperStyle: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width,
    height,
    marginLeft: -width / 2,
    marginTop: -height / 2,
    transform: `scale(${scale})`,
    transformOrigin: 'center center',
    pointerEvents: 'none',
  };
  const canvasStyle: CSSProperties = {
    position: 'relative',
    width,
    height,
    background: '#000',
    overflow: 'hidden',
    pointerEvents: 'auto',
  };

  return (
    <div ref={outerRef} className={className} style={outerStyle} data-canvas-viewport="">
      <div style={wrapperStyle}>
        <div ref={canvasRef} style={canvasStyle} data-logical-canvas="">
          {children}
        </div>
      </div>
    </div>
  );
}
