import { afterEach, describe, expect, it, vi } from 'vitest';
import { containTransitionEvents } from './contain-transition-events';

function transition(type: string, propertyName: string): Event {
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, 'propertyName', { value: propertyName });
  return event;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('containTransitionEvents', () => {
  it('keeps colour transition events inside the scope from the page, and lets movements through', () => {
    document.body.innerHTML =
      '<div id="root"><div class="scope"><button id="row"></button></div><p id="other"></p></div>';
    const root = document.getElementById('root')!;
    const heard = vi.fn();
    for (const type of ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel'])
      root.addEventListener(type, (e) => heard(type, (e as TransitionEvent).propertyName), true);
    const release = containTransitionEvents('.scope');
    const row = document.getElementById('row')!;

    row.dispatchEvent(transition('transitionrun', 'background-color'));
    row.dispatchEvent(transition('transitionend', 'border-color'));
    expect(heard).not.toHaveBeenCalled();

    row.dispatchEvent(transition('transitionend', 'transform'));
    document.getElementById('other')!.dispatchEvent(transition('transitionstart', 'color'));
    expect(heard.mock.calls).toEqual([
      ['transitionend', 'transform'],
      ['transitionstart', 'color'],
    ]);

    release();
    release(); // a second release changes nothing
    row.dispatchEvent(transition('transitionrun', 'background-color'));
    expect(heard).toHaveBeenLastCalledWith('transitionrun', 'background-color');
  });

  it('counts its scopes: the events stay contained until the last holder lets go', () => {
    document.body.innerHTML = '<div id="root"><div class="scope"><i id="cell"></i></div></div>';
    const heard = vi.fn();
    document.getElementById('root')!.addEventListener('transitionstart', heard, true);
    const first = containTransitionEvents('.scope');
    const second = containTransitionEvents('.scope');
    const cell = document.getElementById('cell')!;
    first();
    cell.dispatchEvent(transition('transitionstart', 'background-color'));
    expect(heard).not.toHaveBeenCalled();
    second();
    cell.dispatchEvent(transition('transitionstart', 'background-color'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
