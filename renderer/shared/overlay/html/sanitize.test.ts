// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isScriptUrl, sanitizeOverlayMarkup } from './sanitize';

function clean(markup: string, removeStyles = false): string {
  const holder = document.createElement('div');
  holder.append(sanitizeOverlayMarkup(markup, { removeStyles }));
  return holder.innerHTML;
}

describe('operator markup before it is inserted', () => {
  it.each([
    ['a script', '<b>Hi</b><script>parent.hacked = 1</script>', '<b>Hi</b>'],
    ['a script inside SVG', '<svg><script>parent.hacked = 1</script><rect></rect></svg>', '<svg><rect></rect></svg>'],
    ['an inline frame', '<iframe src="https://example.com/"></iframe>Hi', 'Hi'],
    ['an object and an embed', '<object data="x.swf"><embed src="x.swf"></object>Hi', 'Hi'],
    ['a base, meta and link', '<base href="https://evil.test/"><meta http-equiv="refresh" content="0"><link rel="stylesheet" href="x.css">Hi', 'Hi'],
    ['a form with its fields', '<form action="https://evil.test/"><input name="a"></form>Hi', 'Hi'],
    ['event handlers in any case', '<img src="x.png" onerror="parent.hacked = 1" ONLOAD="x()">', '<img src="x.png">'],
    ['a script link', '<a href="javascript:parent.hacked = 1">go</a>', '<a>go</a>'],
    ['a script link with blanks and upper case', '<a href=" JaVa&#9;script:alert(1)">go</a>', '<a>go</a>'],
    ['a script link in SVG', '<svg><a xlink:href="javascript:alert(1)"><text>go</text></a></svg>', '<svg><a><text>go</text></a></svg>'],
    ['a script inside a template', '<template><script>x()</script><i>t</i></template>', '<template><i>t</i></template>'],
  ])('removes %s', (_case, markup, expected) => {
    expect(clean(markup)).toBe(expected);
  });

  it.each([
    ['styles, classes and ordinary links', '<style>p{color:red}</style><p class="a" style="color:#fff"><a href="https://example.com/">x</a></p>'],
    ['images and tokens turned into live elements', '<img src="logo.png" alt="Logo"><span class="overlay-live-var" data-var="countdown"></span>'],
    ['text that only mentions script', '<p>onload javascript: &lt;script&gt;</p>'],
  ])('keeps %s', (_case, markup) => {
    expect(clean(markup)).toBe(markup);
  });

  it('removes style elements where there is no shadow boundary', () => {
    expect(clean('<style>body{display:none}</style><b>Hi</b>', true)).toBe('<b>Hi</b>');
  });

  it('runs nothing while parsing', () => {
    const scope = globalThis as unknown as { hacked?: number };
    sanitizeOverlayMarkup('<img src="missing.png" onerror="globalThis.hacked = 1"><script>globalThis.hacked = 2</script>');
    expect(scope.hacked).toBeUndefined();
  });

  it.each([
    ['javascript:alert(1)', true],
    ['\u0000 java\nscript:alert(1)', true],
    ['JAVASCRIPT:x', true],
    ['https://example.com/javascript:', false],
    ['#javascript', false],
  ])('%j is a script URL: %s', (value, expected) => {
    expect(isScriptUrl(value)).toBe(expected);
  });
});
