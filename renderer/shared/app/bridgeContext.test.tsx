// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowKind } from '../../../bridge/messages';
import { createFakeBridge, PageHarness } from '../testing';
import { useControlBridge, useOutputBridge, usePageBridge, usePageKind, useProgramPageBridge, useStagingBridge } from './bridgeContext';

afterEach(cleanup);

const HOOKS = { control: useControlBridge, output: useOutputBridge, staging: useStagingBridge, program: useProgramPageBridge, page: usePageBridge };

/**
 * The hook comes from the table by name and stays the same for the whole mount, so React's hook
 * order holds. Identity is compared during render and written out as text, because data attributes
 * carry strings.
 */
function Probe({ hook }: { hook: keyof typeof HOOKS }) {
  const bridge = HOOKS[hook]();
  return <span data-kind={usePageKind()} data-same={String(bridge === currentBridge)} />;
}

/**
 * Must be set before render, since Probe reads it while rendering.
 */
let currentBridge: unknown;

function renderProbe(kind: WindowKind, hook: keyof typeof HOOKS) {
  const bridge = createFakeBridge();
  currentBridge = bridge;
  return render(
    <PageHarness kind={kind} bridge={bridge}>
      <Probe hook={hook} />
    </PageHarness>,
  );
}

describe('the page bridge hooks', () => {
  // The single-kind hooks accept their own page, the program hook accepts control and output, and
  // the page hook has no kind check.
  it.each([
    ['control', 'control'],
    ['output', 'output'],
    ['staging', 'staging'],
    ['control', 'program'],
    ['output', 'program'],
    ['staging', 'page'],
  ] as const)('a %s page hands its own bridge to the %s hook', (kind, hook) => {
    const { container } = renderProbe(kind, hook);
    const span = container.querySelector('span')!;
    expect([span.dataset.kind, span.dataset.same]).toEqual([kind, 'true']);
  });

  it.each([
    ['output', 'control', 'This output page has no control bridge.'],
    ['control', 'staging', 'This control page has no staging bridge.'],
    ['staging', 'program', 'The staging page does not play program.'],
  ] as const)('a %s page refuses the %s hook', (kind, hook, message) => {
    // React reports an error thrown during render through console.error, so the expected throw
    // would otherwise clutter the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderProbe(kind, hook)).toThrow(message);
    quiet.mockRestore();
  });
});
