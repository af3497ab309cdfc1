import { createContext, useContext, useEffect, useMemo, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { PageBridgeProvider, useControlBridge } from '../../shared/app';
import { nextNotice, withProgramNotices } from './programNotice';

const noticeStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  margin: '0 12px 6px',
  padding: '6px 10px',
  borderRadius: 6,
  background: 'rgba(239, 68, 68, 0.14)',
  border: '1px solid rgba(239, 68, 68, 0.5)',
  color: '#fca5a5',
  fontSize: 13,
};
const closeStyle: CSSProperties = { marginLeft: 'auto', background: 'none', border: 'none', color: 'inherit', cursor: 'pointer', fontSize: 14 };

interface NoticeValue {
  notice: string | null;
  dismiss(): void;
}

const NoticeContext = createContext<NoticeValue>({ notice: null, dismiss: () => undefined });

/**
 * Gives everything inside a bridge whose program requests report their refusals to `ProgramNotice`,
 * which also shows the failures the service tells of.
 */
export function ProgramNotices({ children }: { children?: ReactNode }) {
  const bridge = useControlBridge();
  const [state, dispatch] = useReducer(nextNotice, null);
  // Counts the service's words, so a request's success knows which of them came after it was sent.
  const toldCount = useRef(0);
  const reporting = useMemo(
    () => withProgramNotices(bridge, (text, sent) => dispatch({ type: 'request', text, sent }), () => toldCount.current),
    [bridge],
  );
  useEffect(
    () =>
      bridge.onProgramNotice(({ message }) => {
        toldCount.current += 1;
        dispatch({ type: 'told', text: message, at: toldCount.current });
      }),
    [bridge],
  );
  const notice = state?.text ?? null;
  const value = useMemo(() => ({ notice, dismiss: () => dispatch({ type: 'dismiss' }) }), [notice]);
  return (
    <PageBridgeProvider kind="control" bridge={reporting}>
      <NoticeContext.Provider value={value}>{children}</NoticeContext.Provider>
    </PageBridgeProvider>
  );
}

/** The last refusal, until the next program request succeeds or the operator dismisses it. */
export function ProgramNotice() {
  const { notice, dismiss } = useContext(NoticeContext);
  if (notice === null) return null;
  return (
    <div role="alert" className="program-notice" style={noticeStyle}>
      <span>{notice}</span>
      <button type="button" aria-label="Dismiss" style={closeStyle} onClick={dismiss}>
        ✕
      </button>
    </div>
  );
}
