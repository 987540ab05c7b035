/*
 * Checks which host the lookup reports as doubles and malformed values come and go on the global
 * object. Each expectation looks again, so the installs and removals before it decide the answer.
 * Both groups share that object and clear its two host properties after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detectHost, getDesktopChannel, presentHost } from './detectHost';
import { createScriptedDesktopChannel, createScriptedPhoneBridge } from './testing';

/**
 * Optional so that `delete` type-checks, unknown so that malformed hosts can be assigned.
 */
const globals = globalThis as { exec?: unknown; varnokDesktop?: unknown };

describe('detectHost', () => {
  afterEach(() => {
    delete globals.exec;
    delete globals.varnokDesktop;
  });

  it('reads the hosts when asked, phone bridge first', () => {
    expect(detectHost()).toBe('none');
    const removeDesktop = createScriptedDesktopChannel().install();
    expect(detectHost()).toBe('desktop');
    // The desktop channel stays installed, so 'mobile' here shows precedence, not mere presence.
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
    // No installer is used, so only `afterEach` takes these values away again.
    Object.assign(globals, values);
    expect(detectHost()).toBe('none');
    expect(getDesktopChannel()).toBeUndefined();
  });
});

describe('presentHost', () => {
  afterEach(() => {
    delete globals.exec;
    delete globals.varnokDesktop;
  });

  it('gives the host with its handle and what it offers, from one table', () => {
    expect(presentHost()).toEqual({ kind: 'none', layout: 'row', probesHostNames: true });
    const desktop = createScriptedDesktopChannel();
    const removeDesktop = desktop.install();
    expect(presentHost()).toEqual({
      kind: 'desktop',
      channel: globals.varnokDesktop,
      layout: 'one-at-a-time',
      probesHostNames: true,
    });
    const removePhone = createScriptedPhoneBridge().install();
    // With both hosts present the phone's row is returned whole, so `probesHostNames` goes from
    // true to false.
    expect(presentHost()).toEqual({
      kind: 'mobile',
      bridge: globals.exec,
      layout: 'row',
      probesHostNames: false,
    });
    removePhone();
    removeDesktop();
  });
});
