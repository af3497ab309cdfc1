// What a new overlay of each type starts with. These defaults live only in the
// pages; the service fills missing fields with the general overlay defaults.

import {
  createDefaultOverlayAutomation,
  createDefaultOverlayLayout,
  deepFreeze,
  newRecordId,
  normalizeProgramOverlay,
  type OverlayAutomation,
  type OverlayLayout,
  type OverlayType,
  type ProgramOverlay,
} from '../../../../model/index';
import { DEFAULT_TICKER_CONFIG, serializeTickerConfig } from '../ticker/tickerConfig';
import { TICKER_REFERENCE_HEIGHT_PERCENT } from '../variables/sizes';

/** A new title shows for 8 s after every program change. */
export const BROADCAST_OVERLAY_AUTOMATION: OverlayAutomation = deepFreeze({
  ...createDefaultOverlayAutomation(),
  useAutomation: true,
});

/** A full-width bar along the bottom edge. */
export const DEFAULT_TICKER_LAYOUT: OverlayLayout = deepFreeze({ x: 0, y: 92, width: 100, height: TICKER_REFERENCE_HEIGHT_PERCENT });

export const DEFAULT_HTML_TEMPLATE =
  '<div style="font-family:Arial,Helvetica,sans-serif;color:#ffffff;font-weight:700;font-size:20px;line-height:1.2;' +
  'background:linear-gradient(90deg,rgba(0,32,96,0.95),rgba(30,110,210,0.75));padding:10px 16px;' +
  'border-left:4px solid #5bc0ff;border-radius:2px;">' +
  '<div>{{title}}</div>' +
  '<div style="font-size:12px;font-weight:400;opacity:0.9;margin-top:4px;">{{filename}} \u00b7 {{countdown:mm:ss}}</div>' +
  '</div>';

/** Tickers lie above titles and logos. */
const TICKER_Z_INDEX = 25;
const DEFAULT_Z_INDEX = 10;

interface NewOverlayDefaults {
  name: string;
  content: () => string;
  layout: () => OverlayLayout;
  zIndex: number;
  loop: boolean;
  automation: () => OverlayAutomation;
}

const plainDefaults = (name: string, loop = false): NewOverlayDefaults => ({
  name,
  content: () => '',
  layout: createDefaultOverlayLayout,
  zIndex: DEFAULT_Z_INDEX,
  loop,
  automation: createDefaultOverlayAutomation,
});

const NEW_OVERLAY_DEFAULTS: Readonly<Record<OverlayType, NewOverlayDefaults>> = {
  html: {
    name: 'Lower Third',
    content: () => DEFAULT_HTML_TEMPLATE,
    layout: createDefaultOverlayLayout,
    zIndex: DEFAULT_Z_INDEX,
    loop: false,
    automation: () => ({ ...BROADCAST_OVERLAY_AUTOMATION }),
  },
  ticker: {
    name: 'News Ticker',
    content: () => serializeTickerConfig(DEFAULT_TICKER_CONFIG),
    layout: () => ({ ...DEFAULT_TICKER_LAYOUT }),
    zIndex: TICKER_Z_INDEX,
    loop: false,
    automation: createDefaultOverlayAutomation,
  },
  web: plainDefaults('Web Page'),
  video: plainDefaults('Alpha Video', true),
  image: plainDefaults('Logo'),
  url: plainDefaults('Logo'),
};

/** What a template gives; each field given is used as it is. */
export interface NewOverlayOptions {
  name?: string;
  content?: string;
  layout?: OverlayLayout;
}

export function createProgramOverlay(type: OverlayType = 'html', options: NewOverlayOptions = {}): ProgramOverlay {
  const defaults = NEW_OVERLAY_DEFAULTS[type];
  return normalizeProgramOverlay({
    id: newRecordId(),
    name: options.name !== undefined ? options.name : defaults.name,
    type,
    content: options.content !== undefined ? options.content : defaults.content(),
    layout: options.layout !== undefined ? options.layout : defaults.layout(),
    visible: true,
    zIndex: defaults.zIndex,
    automation: defaults.automation(),
    loop: defaults.loop,
  });
}
