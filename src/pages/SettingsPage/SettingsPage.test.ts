/*
 * Mounts the settings page as it stands without a host, under the phone host and under a scripted
 * desktop host, and drives its switches by click. Without a host a change must reach both the
 * shared device settings and LocalStorage. Under the desktop host the page sends the change over
 * the channel, shows what the host answers and stores nothing itself. The host has to be in place
 * before the page is mounted and taken away after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { LocalStorage, QLayout, QPageContainer } from 'quasar';
import { createScriptedDesktopChannel } from '@/host/testing';
import { createCatalogue } from '@/i18n/catalogues';
import { SETTINGS_STORAGE_KEY, useDeviceSettings } from '@/servers/deviceSettings';
import SettingsPage from './SettingsPage.vue';

/**
 * Quasar needs a QPageContainer inside a QLayout around a page, so a small shell supplies both.
 * Each mount gets a new catalogue.
 */
function mountPage() {
  const Shell = { render: () => h(QLayout, () => h(QPageContainer, () => h(SettingsPage))) };
  return mount(Shell, { global: { plugins: [createCatalogue()] } });
}

const switchIn = (wrapper: ReturnType<typeof mountPage>, test: string) =>
  wrapper.find(`[data-test="${test}"] [role="switch"]`);

describe('SettingsPage', () => {
  // Starting from empty storage is what lets the desktop test read a null entry as proof that the
  // page wrote nothing.
  beforeEach(() => LocalStorage.clear());
  // The phone host test sets exec on globalThis; left there, it would make later tests run under
  // that host too.
  afterEach(() => {
    delete (globalThis as { exec?: unknown }).exec;
  });

  it('offers the language, auto-connect and probes without a host, and each change holds at once and is kept', async () => {
    const wrapper = mountPage();
    expect(wrapper.find('.q-select').exists()).toBe(true);
    expect(document.title).toBe('Settings');
    const probes = switchIn(wrapper, 'settings-latency-probes');
    expect(probes.attributes('aria-checked')).toBe('true');
    // Each switch is described by the line under it.
    const hint = wrapper.find(`#${probes.attributes('aria-describedby')}`);
    expect(hint.text()).toBe('Off: no probe is sent and cards show no latency');

    await probes.trigger('click');
    await switchIn(wrapper, 'settings-auto-connect').trigger('click');
    await flushPromises();
    // One click each took auto-connect from off to on and the probes from on to off. Comparing the
    // whole object shows that the second change did not overwrite the first.
    expect(useDeviceSettings().settings.value).toEqual({ autoConnect: true, latencyProbes: false });
    expect(LocalStorage.getItem(SETTINGS_STORAGE_KEY)).toEqual({ autoConnect: true, latencyProbes: false });
    expect(switchIn(wrapper, 'settings-latency-probes').attributes('aria-checked')).toBe('false');

    await switchIn(wrapper, 'settings-latency-probes').trigger('click');
    expect(useDeviceSettings().settings.value.latencyProbes).toBe(true);
  });

  it('offers no auto-connect under the phone host, whose system owns that', () => {
    // A global exec function is all it takes for the page to treat the app as running under the
    // phone host, so it must be set before mounting.
    (globalThis as { exec?: unknown }).exec = () => undefined;
    const wrapper = mountPage();
    expect(wrapper.find('[data-test="settings-auto-connect"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="settings-latency-probes"]').exists()).toBe(true);
  });

  it('under the desktop host shows the mode in force and what the host took, and keeps no copy of its own', async () => {
    const host = createScriptedDesktopChannel({
      'get-tunnel-settings': () => ({ mode: 'system', killSwitch: 'connected', lan: 'allow' }),
      'set-tunnel-settings': (change) => {
        // The scripted host throws for a change of lan and answers the kill switch change with its
        // new state. One test thus covers both a change that is taken and one that is refused.
        if (change.lan) throw new Error('{"code":"ERR_NO_RIGHTS","message":"no"}');
        return { mode: 'system', killSwitch: 'always', lan: 'allow' };
      },
    });
    const remove = host.install();
    try {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const wrapper = mountPage();
      // The desktop section appears only some time after mounting, so the test waits for it before
      // it reads the mode or looks for the switches.
      await vi.waitFor(() => expect(wrapper.find('[data-test="settings-desktop"]').exists()).toBe(true));
      expect(wrapper.get('[data-test="settings-tunnel-mode"]').text()).toContain(
        'The whole device goes through the tunnel',
      );

      await switchIn(wrapper, 'settings-kill-switch').trigger('click');
      await flushPromises();
      // The switch began at 'connected', which shows as off, and reads on once the host has
      // answered 'always'.
      expect(switchIn(wrapper, 'settings-kill-switch').attributes('aria-checked')).toBe('true');
      // The host keeps the choice; the page asked for it and keeps nothing itself.
      expect(host.calls).toContainEqual({ channel: 'set-tunnel-settings', args: [{ killSwitch: 'always' }] });
      expect(LocalStorage.getItem(SETTINGS_STORAGE_KEY)).toBeNull();

      await switchIn(wrapper, 'settings-local-network').trigger('click');
      await flushPromises();
      // The refused change leaves the switch at the host's 'allow', so it still reads on after the
      // click, and the page shows its own sentence instead of the host's "no".
      expect(switchIn(wrapper, 'settings-local-network').attributes('aria-checked')).toBe('true');
      expect(wrapper.get('[data-test="settings-refused"]').text()).toBe(
        'The desktop host did not take the change',
      );
      expect(LocalStorage.getItem(SETTINGS_STORAGE_KEY)).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the scripted channel does not leak into the next
      // test.
      remove();
    }
  });

  it.each([
    ['en-US', 'Not available in proxy mode: programs that do not use the proxy reach the internet directly'],
    [
      'de',
      'Im Proxy-Modus nicht verfügbar: Programme, die den Proxy nicht nutzen, gehen direkt ins Internet',
    ],
  ])('in proxy mode offers no kill switch and says why (%s)', async (locale, reason) => {
    const host = createScriptedDesktopChannel({
      // Whatever the host kept from before, proxy mode cannot keep it.
      'get-tunnel-settings': () => ({
        mode: 'proxy',
        proxyAddress: '127.0.0.1:1080',
        killSwitch: 'always',
        lan: 'allow',
      }),
    });
    const remove = host.install();
    try {
      const i18n = createCatalogue();
      // The locale is chosen before mounting, on a catalogue this test holds itself, which is why
      // the shared mountPage is not used. The cast lets a plain string from the table through the
      // locale's type.
      i18n.global.locale.value = locale as never;
      const Shell = { render: () => h(QLayout, () => h(QPageContainer, () => h(SettingsPage))) };
      const wrapper = mount(Shell, { global: { plugins: [i18n] } });
      await vi.waitFor(() => expect(wrapper.find('[data-test="settings-desktop"]').exists()).toBe(true));
      const kill = switchIn(wrapper, 'settings-kill-switch');
      // The host reports 'always', yet the switch must read off and disabled: the mode outweighs
      // the stored choice.
      expect(kill.attributes('aria-checked')).toBe('false');
      expect(kill.attributes('aria-disabled')).toBe('true');
      expect(wrapper.find(`#${kill.attributes('aria-describedby')}`).text()).toBe(reason);
      await kill.trigger('click');
      await flushPromises();
      // Only the channel that writes is ruled out, because reading the settings is an expected
      // call.
      expect(host.calls.map((call) => call.channel)).not.toContain('set-tunnel-settings');
      // The local network switch is not the kill switch's to take along.
      expect(switchIn(wrapper, 'settings-local-network').attributes('aria-disabled')).toBeUndefined();
    } finally {
      remove();
    }
  });
});
