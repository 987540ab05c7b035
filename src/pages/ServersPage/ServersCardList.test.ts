import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import ServersCardList from './ServersCardList.vue';
import { ESTIMATED_CARD_HEIGHT } from './cardWindow';

const items = Array.from({ length: 1000 }, (_, i) => ({ id: i, name: `Server ${i}` }));

function mountList(list = items) {
  const Host = defineComponent({
    props: { list: { type: Array, required: true } },
    setup: (props) => () =>
      h(
        ServersCardList,
        { items: props.list as typeof items },
        { default: ({ item }: { item: (typeof items)[number] }) => h('p', item.name) },
      ),
  });
  return mount(Host, { props: { list }, attachTo: document.body });
}

const drawnIndexes = (wrapper: ReturnType<typeof mountList>) =>
  wrapper.findAll('[data-test="servers-card-slot"]').map((slot) => Number(slot.attributes('data-index')));

describe('ServersCardList', () => {
  it('draws only the cards near the window and keeps the space of the others', () => {
    const wrapper = mountList();
    const drawn = drawnIndexes(wrapper);
    expect(drawn[0]).toBe(0);
    // The window's height and a margin on each side, in estimated cards.
    expect(drawn.length).toBe(Math.ceil((window.innerHeight + 300) / ESTIMATED_CARD_HEIGHT));
    const list = wrapper.get('.servers-card-list').element as HTMLElement;
    expect(list.style.paddingBottom).toBe(`${(1000 - drawn.length) * ESTIMATED_CARD_HEIGHT}px`);
  });

  it('follows the window down the list when it scrolls', async () => {
    const wrapper = mountList();
    const list = wrapper.get('.servers-card-list').element;
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: -500 * ESTIMATED_CARD_HEIGHT } as DOMRect);
    window.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await nextTick();
    const drawn = drawnIndexes(wrapper);
    expect(drawn[0]).toBe(500 - Math.ceil(300 / ESTIMATED_CARD_HEIGHT));
    expect(wrapper.text()).toContain('Server 500');
    expect((list as HTMLElement).style.paddingTop).toBe(`${drawn[0] * ESTIMATED_CARD_HEIGHT}px`);
  });

  it('draws a short list whole and an empty one as nothing', async () => {
    const wrapper = mountList(items.slice(0, 3));
    expect(drawnIndexes(wrapper)).toEqual([0, 1, 2]);
    await wrapper.setProps({ list: [] });
    expect(drawnIndexes(wrapper)).toEqual([]);
  });
});
