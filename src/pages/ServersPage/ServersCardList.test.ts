import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import ServersCardList from './ServersCardList.vue';
import { DRAWN_BEYOND_WINDOW, ESTIMATED_CARD_HEIGHT } from './cardWindow';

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

/** One painted frame and the task after it, when the margin beyond the window is drawn. */
async function afterPaint(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
}

const drawnIndexes = (wrapper: ReturnType<typeof mountList>) =>
  wrapper.findAll('[data-test="servers-card-slot"]').map((slot) => Number(slot.attributes('data-index')));

describe('ServersCardList', () => {
  it('draws the cards in the window first, then a margin beyond it, and keeps the space of the others', async () => {
    const wrapper = mountList();
    expect(drawnIndexes(wrapper)).toEqual([
      ...Array(Math.ceil(window.innerHeight / ESTIMATED_CARD_HEIGHT)).keys(),
    ]);
    await afterPaint();
    const drawn = drawnIndexes(wrapper);
    expect(drawn[0]).toBe(0);
    expect(drawn.length).toBe(Math.ceil((window.innerHeight + DRAWN_BEYOND_WINDOW) / ESTIMATED_CARD_HEIGHT));
    const list = wrapper.get('.servers-card-list').element as HTMLElement;
    expect(list.style.paddingBottom).toBe(`${(1000 - drawn.length) * ESTIMATED_CARD_HEIGHT}px`);
  });

  it('follows the window down the list when it scrolls', async () => {
    const wrapper = mountList();
    await afterPaint();
    const list = wrapper.get('.servers-card-list').element;
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: -500 * ESTIMATED_CARD_HEIGHT } as DOMRect);
    window.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await nextTick();
    const drawn = drawnIndexes(wrapper);
    expect(drawn[0]).toBe(500 - Math.ceil(DRAWN_BEYOND_WINDOW / ESTIMATED_CARD_HEIGHT));
    expect(wrapper.text()).toContain('Server 500');
    expect((list as HTMLElement).style.paddingTop).toBe(`${drawn[0] * ESTIMATED_CARD_HEIGHT}px`);
  });

  it('draws another list (a filter, a search) for the window first, and its margin after the paint', async () => {
    const wrapper = mountList();
    await afterPaint();
    const inWindow = Math.ceil(window.innerHeight / ESTIMATED_CARD_HEIGHT);
    await wrapper.setProps({ list: items.slice(500) });
    expect(drawnIndexes(wrapper)).toHaveLength(inWindow);
    expect(wrapper.text()).toContain('Server 500');
    await afterPaint();
    expect(drawnIndexes(wrapper).length).toBeGreaterThan(inWindow);
  });

  it('draws a short list whole and an empty one as nothing', async () => {
    const wrapper = mountList(items.slice(0, 3));
    expect(drawnIndexes(wrapper)).toEqual([0, 1, 2]);
    await wrapper.setProps({ list: [] });
    expect(drawnIndexes(wrapper)).toEqual([]);
  });
});
