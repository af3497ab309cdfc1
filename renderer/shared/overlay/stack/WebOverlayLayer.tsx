// A web page overlay: the page in a sandboxed inline frame filling its layer,
// and the guard that falls back to the bare frame when the layer fails.

import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import type { ProgramOverlay } from '../../../../model/index';
import { WEB_OVERLAY_REFERRER_POLICY, WEB_OVERLAY_SANDBOX, webOverlayFrameAddress } from './webOverlayAddress';

export const WEB_OVERLAY_FALLBACK_WARNING = 'Web overlay capture failed, using iframe only:';

const frameStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', border: 0, background: 'transparent' };

type WebOverlay = Pick<ProgramOverlay, 'name' | 'content'>;

function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/** The frame itself; nothing for a blank address or one that may not be framed. */
function WebOverlayFrame({ overlay }: { overlay: WebOverlay }) {
  const address = webOverlayFrameAddress(overlay.content, pageOrigin());
  if (address === null) return null;
  return <iframe src={address} title={overlay.name} style={frameStyle} sandbox={WEB_OVERLAY_SANDBOX} referrerPolicy={WEB_OVERLAY_REFERRER_POLICY} />;
}

export function WebOverlayLayer({ overlay }: { overlay: WebOverlay }) {
  return <WebOverlayFrame overlay={overlay} />;
}

export interface WebOverlayErrorBoundaryProps {
  overlay: WebOverlay;
  children?: ReactNode;
}

export class WebOverlayErrorBoundary extends Component<WebOverlayErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn(WEB_OVERLAY_FALLBACK_WARNING, error instanceof Error ? error.message : String(error), info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) return <WebOverlayFrame overlay={this.props.overlay} />;
    return this.props.children;
  }
}
