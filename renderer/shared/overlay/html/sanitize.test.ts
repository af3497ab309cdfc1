// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeOverlayMarkup, sanitizeOverlayXhtml } from './sanitize';

/**
 * Compares by serialized HTML, which evens out quoting and the case of names. The holder is never
 * attached to the document.
 */
function clean(markup: string, removeStyles = false): string {
  const holder = document.createElement('div');
  holder.append(sanitizeOverlayMarkup(markup, { removeStyles }));
  return holder.innerHTML;
}

describe('operator markup before it is inserted', () => {
  // Two kinds of removal show in the expected strings. Scripts and frames go with their content,
  // while a form and its button go but leave their text, so b and Hi join to bHi. Links stay as
  // bare anchors around their content.
  it.each([
    ['a script', '<b>Hi</b><script>parent.hacked = 1</script>', '<b>Hi</b>'],
    ['a script inside SVG', '<svg><script>parent.hacked = 1</script><rect></rect></svg>', '<svg><rect></rect></svg>'],
    ['an inline frame', '<iframe src="https://example.com/"></iframe>Hi', 'Hi'],
    ['an object and an embed', '<object data="x.swf"><embed src="x.swf"></object>Hi', 'Hi'],
    ['a base, meta and link', '<base href="https://evil.test/"><meta http-equiv="refresh" content="0"><link rel="stylesheet" href="x.css">Hi', 'Hi'],
    ['a form with its fields', '<form action="https://evil.test/"><input name="a"><button formaction="/x">b</button></form>Hi', 'bHi'],
    ['event handlers in any case', '<img src="x.png" onerror="parent.hacked = 1" ONLOAD="x()">', '<img src="x.png">'],
    ['every link, not only script links', '<a href="https://example.com/" target="_top">go</a>', '<a>go</a>'],
    ['a script link spelled with entities', '<a href="&#106;ava&#x73;cript&colon;alert(1)">go</a>', '<a>go</a>'],
    ['an SVG link', '<svg><a xlink:href="javascript:alert(1)"><text>go</text></a></svg>', '<svg><a><text>go</text></a></svg>'],
    ['SVG animation that rewrites a link', '<svg><a><animate attributeName="href" values="javascript:alert(1)"></animate><text>go</text></a></svg>', '<svg><a><text>go</text></a></svg>'],
    ['each kind of SVG animation', '<svg><rect><set attributeName="x" to="1"></set><animateMotion path="M0,0"></animateMotion><animateTransform type="scale"></animateTransform></rect></svg>', '<svg><rect></rect></svg>'],
    ['focus takers', '<div tabindex="0" autofocus contenteditable="true">x</div>', '<div>x</div>'],
    ['a script inside a template', '<template><script>x()</script><i>t</i></template>', '<template><i>t</i></template>'],
  ])('removes %s', (_case, markup, expected) => {
    // An exact match, so it also fails when the harmless markup around the removed part is lost or
    // altered.
    expect(clean(markup)).toBe(expected);
  });

  // Each sample is already written the way the serializer writes it, with lower-case names and
  // explicit end tags, so output equal to input means that nothing was touched.
  it.each([
    ['styles, classes and inline styles', '<style>p{color:red}</style><p class="a" style="color:#fff"><b>x</b></p>'],
    ['images and tokens turned into live elements', '<img src="logo.png" alt="Logo"><span class="overlay-live-var" data-var="countdown"></span>'],
    ['SVG shapes and MathML', '<svg viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="red"></circle></svg><math><mi>x</mi></math>'],
    ['text that only mentions script', '<p>onload javascript: &lt;script&gt;</p>'],
  ])('keeps %s', (_case, markup) => {
    expect(clean(markup)).toBe(markup);
  });

  // Inside a shadow tree a style element reaches only that tree. Without one, a rule such as this
  // would hide the whole page, so the caller asks for styles to be dropped.
  it('removes style elements where there is no shadow boundary', () => {
    expect(clean('<style>body{display:none}</style><b>Hi</b>', true)).toBe('<b>Hi</b>');
  });

  it('runs nothing while parsing', () => {
    const scope = globalThis as unknown as { hacked?: number };
    // The result is thrown away, so a value could only be set while parsing or cleaning. The
    // handler writes 1 and the script 2, which tells a failure of one from the other.
    sanitizeOverlayMarkup('<img src="missing.png" onerror="globalThis.hacked = 1"><script>globalThis.hacked = 2</script>');
    expect(scope.hacked).toBeUndefined();
  });
});

describe('a title\'s XHTML copy after its round trip', () => {
  it('keeps the copy\'s inline styles and SVG', () => {
    const copy = '<div xmlns="http://www.w3.org/1999/xhtml" style="color:red;"><b style="font-weight:700;">x</b>'
      + '<svg xmlns="http://www.w3.org/2000/svg"><rect width="4" height="4"/></svg></div>';
    // Parsed as XML, which is strict: an unclosed tag or a missing namespace prefix yields a
    // parsererror element and no exception, hence the check that follows. The wrapper gives the
    // cleaned string a single root.
    const cleaned = new DOMParser().parseFromString(`<r xmlns="http://www.w3.org/1999/xhtml">${sanitizeOverlayXhtml(copy)}</r>`, 'application/xhtml+xml');
    expect(cleaned.querySelector('parsererror')).toBeNull();
    expect(cleaned.querySelector('b')?.getAttribute('style')).toBe('font-weight:700;');
    // An SVG shape is drawn only in the SVG namespace, so the element's name surviving is not
    // enough.
    expect(cleaned.querySelector('rect')?.namespaceURI).toBe('http://www.w3.org/2000/svg');
  });

  it('removes what the copy became that the title was not allowed', () => {
    const copy = '<div xmlns="http://www.w3.org/1999/xhtml"><a href="javascript:alert(1)">x</a><script>alert(1)</script>'
      + '<svg xmlns="http://www.w3.org/2000/svg"><animate attributeName="href"/></svg></div>';
    // The pattern matches anywhere in the string, so it also catches the javascript: address and
    // the href named in attributeName, not just tags and attributes.
    expect(sanitizeOverlayXhtml(copy)).not.toMatch(/href|script|animate/);
  });
});
