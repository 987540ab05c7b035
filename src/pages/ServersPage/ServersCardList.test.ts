import { afterEach, describe, expect, it, vi } from 'vitest';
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
  const wrapper = mount(Host, { props: { list }, attachTo: document.body });
  mounted = wrapper;
  return wrapper;
}

/**
 * One painted frame and the task after it: where the browser has no idle callbacks, as here, the
 * margin beyond the window is drawn then.
 */
async function afterPaint(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
}

const drawnIndexes = (wrapper: ReturnType<typeof mountList>) =>
  wrapper.findAll('[data-test="servers-card-slot"]').map((slot) => Number(slot.attributes('data-index')));

let mounted: { unmount(): void } | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.scrollTo(0, 0);
});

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

  it('draws the first margin once the page is idle after the paint, not in the task after it', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (work: () => void, options: { timeout: number }) => {
      expect(options.timeout).toBeGreaterThan(0);
      return idle.push(work);
    });
    vi.stubGlobal('cancelIdleCallback', () => {});
    const wrapper = mountList();
    const windowOnly = drawnIndexes(wrapper);
    await afterPaint();
    expect(drawnIndexes(wrapper)).toEqual(windowOnly);
    expect(idle).toHaveLength(1);
    idle[0]();
    await nextTick();
    expect(drawnIndexes(wrapper).length).toBe(
      Math.ceil((window.innerHeight + DRAWN_BEYOND_WINDOW) / ESTIMATED_CARD_HEIGHT),
    );
  });

  it('follows the window down the list when it scrolls, drawing the window first and the margin after the paint', async () => {
    const wrapper = mountList();
    await afterPaint();
    const list = wrapper.get('.servers-card-list').element as HTMLElement;
    window.scrollTo(0, 500 * ESTIMATED_CARD_HEIGHT);
    window.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await nextTick();
    const inWindow = Math.ceil(window.innerHeight / ESTIMATED_CARD_HEIGHT);
    expect(drawnIndexes(wrapper)).toEqual([...Array(inWindow).keys()].map((i) => 500 + i));
    expect(wrapper.text()).toContain('Server 500');
    expect(list.style.paddingTop).toBe(`${500 * ESTIMATED_CARD_HEIGHT}px`);
    await afterPaint();
    const drawn = drawnIndexes(wrapper);
    expect(drawn[0]).toBe(500 - Math.ceil(DRAWN_BEYOND_WINDOW / ESTIMATED_CARD_HEIGHT));
    expect(list.style.paddingTop).toBe(`${drawn[0] * ESTIMATED_CARD_HEIGHT}px`);
  });

  it('keeps what is drawn through a short scroll, and moves the margin only after the paint', async () => {
    const wrapper = mountList();
    await afterPaint();
    const before = drawnIndexes(wrapper);
    window.scrollTo(0, 5 * ESTIMATED_CARD_HEIGHT);
    window.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await nextTick();
    expect(drawnIndexes(wrapper)).toEqual(before);
    await afterPaint();
    expect(drawnIndexes(wrapper).at(-1)).toBeGreaterThan(before.at(-1)!);
  });

  it('never reads the page layout itself while mounting, scrolling or drawing another list', async () => {
    const read = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const offset = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
    const wrapper = mountList();
    await afterPaint();
    window.scrollTo(0, 40 * ESTIMATED_CARD_HEIGHT);
    window.dispatchEvent(new Event('scroll'));
    await afterPaint();
    await wrapper.setProps({ list: items.slice(100) });
    await afterPaint();
    expect(drawnIndexes(wrapper).length).toBeGreaterThan(0);
    expect(read).not.toHaveBeenCalled();
    expect(offset).not.toHaveBeenCalled();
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
