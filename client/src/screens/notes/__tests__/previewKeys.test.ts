/*
 * Tables for the two decisions behind keyboard control of a preview: which action a key press
 * stands for, and whether the focused element is one that takes typed text. The cases use plain
 * objects in place of DOM events and elements, so no browser is needed.
 */
import { previewKeyAction, typingInto, type PreviewKey } from '../previewKeys';
import { KEY_ZOOM_STEP } from '../zoomState';

/**
 * The two factors are reciprocals, so one press in and one press out bring the zoom back to where
 * it was, apart from rounding.
 */
const IN = { kind: 'zoom', factor: KEY_ZOOM_STEP };
const OUT = { kind: 'zoom', factor: 1 / KEY_ZOOM_STEP };
const RESET = { kind: 'reset' };
const page = (step: -1 | 1) => ({ kind: 'page', step });

describe('keys of the note preview', () => {
  // The boolean says whether the image is zoomed in, and null means the key gets no action. Shift
  // blocks paging but not "+", which many keyboards can only type with Shift held.
  it.each<[string, PreviewKey, boolean, object | null]>([
    ['right pages on', { key: 'ArrowRight' }, false, page(1)],
    ['left pages back', { key: 'ArrowLeft' }, false, page(-1)],
    ['right on a zoomed image stays', { key: 'ArrowRight' }, true, null],
    ['left on a zoomed image stays', { key: 'ArrowLeft' }, true, null],
    ['Alt+Left is the browser going back', { key: 'ArrowLeft', altKey: true }, false, null],
    ['Shift+Right selects, it does not page', { key: 'ArrowRight', shiftKey: true }, false, null],
    ['a key another handler took', { key: 'ArrowRight', defaultPrevented: true }, false, null],
    ['"+" zooms in', { key: '+' }, false, IN],
    ['"+" typed with Shift zooms in', { key: '+', shiftKey: true }, true, IN],
    ['"=" (the "+" key without Shift) zooms in', { key: '=' }, false, IN],
    ['"-" zooms out', { key: '-' }, true, OUT],
    ['"0" resets', { key: '0' }, true, RESET],
    ['Ctrl+"+" is the browser zooming the page', { key: '+', ctrlKey: true }, false, null],
    ['Meta+"0" is the browser resetting its zoom', { key: '0', metaKey: true }, true, null],
    ['other keys do nothing', { key: 'a' }, false, null],
    ['Up does nothing', { key: 'ArrowUp' }, false, null],
    ['no key at all', {}, false, null],
  ])('%s', (_name, event, zoomed, expected) => {
    expect(previewKeyAction(event, zoomed)).toEqual(expected);
  });

  // The lower-case 'input' row requires tag names to match in either case. A missing `type` counts
  // as a text field, while a checkbox does not, since it takes no typed text.
  it.each<[string, Parameters<typeof typingInto>[0], boolean]>([
    ['nothing focused', null, false],
    ['the page itself', { tagName: 'BODY' }, false],
    ['a button', { tagName: 'DIV', isContentEditable: false }, false],
    ['a text input', { tagName: 'INPUT', type: 'text' }, true],
    ['an e-mail input', { tagName: 'INPUT', type: 'email' }, true],
    ['an input of no stated type', { tagName: 'input' }, true],
    ['a checkbox', { tagName: 'INPUT', type: 'checkbox' }, false],
    ['a text area', { tagName: 'TEXTAREA' }, true],
    ['an editable block', { tagName: 'DIV', isContentEditable: true }, true],
  ])('a focus on %s takes typed keys: %p', (_name, target, typing) => {
    expect(typingInto(target)).toBe(typing);
  });
});
