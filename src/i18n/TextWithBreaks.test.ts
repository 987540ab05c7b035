/*
 * Mounts the TextWithBreaks component with a given text and checks the DOM nodes it yields. Cases
 * go through `render`, and `pieces` turns the root's child nodes into strings that can be compared
 * in order.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TextWithBreaks from './TextWithBreaks.vue';
import ru from './locales/ru';

function render(text: string) {
  return mount(TextWithBreaks, { props: { text } }).element as HTMLElement;
}

describe('TextWithBreaks', () => {
  // Only direct children are listed, in document order, so a break between two texts reads as
  // '#text:a', 'BR', '#text:b'.
  const pieces = (element: HTMLElement) =>
    [...element.childNodes].map((node) =>
      node.nodeName === 'BR' ? 'BR' : `${node.nodeName}:${node.textContent}`,
    );

  it('turns each line-break tag into a line break between plain texts', () => {
    expect(pieces(render('One month<br />free trial<br />now'))).toEqual([
      '#text:One month',
      'BR',
      '#text:free trial',
      'BR',
      '#text:now',
    ]);
    expect(pieces(render(ru.pricingFeatureLabels.one_month_trial))).toHaveLength(3);
  });

  it('keeps every other tag as text', () => {
    const element = render('<b>bold</b><br /><img src=x onerror=alert(1)>');
    expect(element.querySelector('b, img')).toBeNull();
    expect(element.querySelectorAll('br')).toHaveLength(1);
    // textContent gets nothing from a br element, so the expected string is the source minus its
    // break tag.
    expect(element.textContent).toBe('<b>bold</b><img src=x onerror=alert(1)>');
  });

  it('shows a text without tags unchanged', () => {
    const element = render('  No logs ');
    expect(element.querySelector('br')).toBeNull();
    expect(element.textContent).toBe('  No logs ');
  });
});
