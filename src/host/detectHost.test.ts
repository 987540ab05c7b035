/*
 * Checks that host detection reads the global object afresh on each call, prefers the phone bridge
 * to the desktop channel, and ignores globals of the wrong shape.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detectHost, getDesktopChannel } from './detectHost';
import { createScriptedDesktopChannel, createScriptedPhoneBridge } from './testing';

const globals = globalThis as { exec?: unknown; varnokDesktop?: unknown };

describe('detectHost', () => {
  // Runs after a failed test too, so a global left by one case cannot decide the next.
  afterEach(() => {
    delete globals.exec;
    delete globals.varnokDesktop;
  });

  it('reads the hosts when asked, phone bridge first', () => {
    expect(detectHost()).toBe('none');
    const removeDesktop = createScriptedDesktopChannel().install();
    expect(detectHost()).toBe('desktop');
    // The desktop channel stays installed here, so 'mobile' below proves precedence.
    const removePhone = createScriptedPhoneBridge().install();
    expect(detectHost()).toBe('mobile');
    removePhone();
    removeDesktop();
    expect(detectHost()).toBe('none');
  });

  it.each([
    ['a bridge that is no function', { exec: 'exec' }],
    ['a desktop object without invoke', { varnokDesktop: { on: () => undefined } }],
    ['a desktop value that is no object', { varnokDesktop: true }],
  ])('ignores %s', (_case, values) => {
    Object.assign(globals, values);
    expect(detectHost()).toBe('none');
    expect(getDesktopChannel()).toBeUndefined();
  });
});
