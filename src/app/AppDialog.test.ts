import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { createCatalogue } from '@/i18n/catalogues';
import AppDialog from './AppDialog.vue';

// A page with the button that opens the dialog, holding the open flag as the pages do.
function mountWithOpener(props: { busy?: boolean } = {}) {
  const open = ref(false);
  const events: string[] = [];
  const Page = defineComponent(() => () => [
    h('button', { id: 'opener', onClick: () => (open.value = true) }, 'open'),
    h(
      AppDialog,
      {
        open: open.value,
        heading: 'Edit note',
        confirmLabel: 'Save',
        confirmTest: 'save',
        ...props,
        onClose: () => (events.push('close'), (open.value = false)),
        onHidden: () => events.push('hidden'),
        onConfirm: () => events.push('confirm'),
      },
      () => h('p', 'body'),
    ),
  ]);
  const wrapper = mount(Page, { attachTo: document.body, global: { plugins: [createCatalogue()] } });
  return { wrapper, open, events };
}

const inDialog = (selector: string) => document.querySelector(`.q-dialog ${selector}`) as HTMLButtonElement;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('AppDialog', () => {
  it('names itself by its heading and gives focus back to its opener once hidden', async () => {
    const { events, wrapper } = mountWithOpener();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    opener.click();
    await flushPromises();
    const labelledBy = document.querySelector('[aria-labelledby]')?.getAttribute('aria-labelledby');
    expect(document.getElementById(labelledBy ?? '')?.textContent).toBe('Edit note');

    inDialog('[data-test="save"]').click();
    inDialog('[data-test="close"]').click();
    await flushPromises();
    await vi.waitFor(() => expect(events).toEqual(['confirm', 'close', 'hidden']));
    expect(document.activeElement).toBe(opener);
    wrapper.unmount();
  });

  it('while busy disables both buttons and spins the action', async () => {
    const { open } = mountWithOpener({ busy: true });
    open.value = true;
    await flushPromises();
    expect(inDialog('[data-test="close"]').hasAttribute('disabled')).toBe(true);
    expect(inDialog('[data-test="save"]').hasAttribute('disabled')).toBe(true);
    expect(inDialog('[data-test="save"] .q-spinner')).not.toBeNull();
  });
});
