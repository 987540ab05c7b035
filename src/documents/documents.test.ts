/*
 * Mounts the language versions of the privacy policy, the terms and the consent document and
 * checks structure, language and fixed wording against the tables below. The document tests run
 * once per entry of DOCUMENT_KEYS, so a version that lacks a section, list or link fails under its
 * own key. One helper finds and mounts the component by file name, and the checks for title, date,
 * language and support links are shared. The counts are exact, so a change of structure has to be
 * made in every version and in the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { DOCUMENT_KEYS, documentKeyFor, type DocumentKey } from './documentVersions';
import { DATA_DELETION_URL, SUPPORT_EMAIL, SUPPORT_MAILTO } from './contacts';
import type { ConsentAnswerTexts } from './consent';

// The language each version is written in, and words that only a text in that language is full of.
const LANGUAGE: Record<DocumentKey, { lang: string; marker: RegExp; updated: string }> = {
  cn: { lang: 'zh-Hans', marker: /[\u4e00-\u9fff]{4}/, updated: '2025年4月1日' },
  de: { lang: 'de', marker: /\b(und|der|die|Sie)\b/, updated: '1. April 2025' },
  en: { lang: 'en', marker: /\b(the|and|you)\b/, updated: '1 April 2025' },
  es: { lang: 'es', marker: /\b(los|las|para|sus)\b/, updated: '1 de abril de 2025' },
  fr: { lang: 'fr', marker: /\b(les|des|vous)\b/, updated: '1er avril 2025' },
  it: { lang: 'it', marker: /\b(il|della|per|dei)\b/, updated: '1 aprile 2025' },
  ru: { lang: 'ru', marker: /[а-яё]{4}/, updated: '1 апреля 2025' },
};
/**
 * Case-sensitive whole words: one lower-case "the" or "with" left in a translation is enough to
 * match, while "The" or "without" is not.
 */
const ENGLISH_WORDS = /\b(the|and|your|with)\b/;

// The texts every version must show as written; the buttons that change an answer are each version's own.
const ANSWER_TEXTS: Record<DocumentKey, Omit<ConsentAnswerTexts, 'withdraw' | 'giveConsent'>> = {
  en: {
    question: 'Do you agree with our Privacy & Data Collection Policy?',
    yes: 'Yes',
    no: 'No',
    declined:
      'Thank you, since you have not accepted our Privacy & Data Collection Policy, you need to make a request to delete your account',
    accepted: 'Thank you, your consent has been confirmed.',
  },
  cn: {
    question: '您是否同意我们的隐私与数据收集政策？',
    yes: '是',
    no: '否',
    declined: '感谢您，由于您未接受我们的隐私与数据收集政策， 您需要请求删除您的账户，请访问',
    accepted: '感谢您，您的同意已确认。',
  },
  de: {
    question: 'Stimmen Sie unserer Datenschutz- und Datenerfassungsrichtlinie zu?',
    yes: 'Ja',
    no: 'Nein',
    declined:
      'Vielen Dank, da Sie unserer Datenschutz- und Datenerfassungsrichtlinie nicht zugestimmt haben, müssen Sie einen Antrag auf Löschung Ihres Kontos stellen unter',
    accepted: 'Vielen Dank, Ihre Zustimmung wurde bestätigt.',
  },
  es: {
    question: '¿Estás de acuerdo con nuestra Política de Privacidad y Recopilación de Datos?',
    yes: 'Sí',
    no: 'No',
    declined:
      'Gracias, dado que no has aceptado nuestra Política de Privacidad y Recopilación de Datos, debes solicitar la eliminación de tu cuenta en',
    accepted: 'Gracias, tu consentimiento ha sido confirmado.',
  },
  fr: {
    question: "Êtes-vous d'accord avec notre politique de confidentialité et de collecte de données ?",
    yes: 'Oui',
    no: 'Non',
    declined:
      "Merci, comme vous n'avez pas accepté notre politique de confidentialité et de collecte de données, vous devez demander la suppression de votre compte à",
    accepted: 'Merci, votre consentement a été confirmé.',
  },
  it: {
    question: "Sei d'accordo con la nostra Politica sulla Privacy e la Raccolta Dati?",
    yes: 'Sì',
    no: 'No',
    declined:
      "Grazie, poiché non hai accettato la nostra Politica sulla Privacy e la Raccolta Dati, devi richiedere la cancellazione del tuo account all'indirizzo",
    accepted: 'Grazie, il tuo consenso è stato confermato.',
  },
  ru: {
    question: 'Согласны ли вы с нашей Политикой конфиденциальности и сбора данных?',
    yes: 'Да',
    no: 'Нет',
    declined:
      'Спасибо, поскольку вы не приняли нашу Политику конфиденциальности и сбора данных, вам необходимо запросить удаление вашего аккаунта по адресу',
    accepted: 'Спасибо, ваше согласие подтверждено.',
  },
};

const FILES = import.meta.glob<Component>('./*.vue', { eager: true, import: 'default' });
type Kind = 'PrivacyPolicy' | 'Terms' | 'PrivacyData';
/**
 * Builds the glob key from kind and language: 'Terms' and 'cn' give './TermsCn.vue'. The cast
 * hides a missing file, which comes back as undefined, so tests go through mountVersion, which
 * checks for that.
 */
const version = (kind: Kind, key: DocumentKey) =>
  FILES[`./${kind}${key[0].toUpperCase()}${key.slice(1)}.vue`] as Component;

function mountVersion(kind: Kind, key: DocumentKey, props: Record<string, unknown> = {}): VueWrapper {
  const component = version(kind, key);
  expect(component, `${kind} in "${key}"`).toBeDefined();
  return mount(component, { props });
}

/** The elements that follow each heading of the given level, up to the next such heading. */
function sections(article: Element, level: string): { heading: Element; body: Element[] }[] {
  const result: { heading: Element; body: Element[] }[] = [];
  for (const child of Array.from(article.children)) {
    // tagName is upper case for HTML elements, hence the lowering. Only direct children are looked
    // at, and those before the first heading are dropped: H3, P, H4, P, UL with level 'h4' gives
    // one section with the body P, UL.
    if (child.tagName.toLowerCase() === level) result.push({ heading: child, body: [] });
    else result.at(-1)?.body.push(child);
  }
  return result;
}

function expectTitleAndDate(key: DocumentKey, article: Element): void {
  const titles = article.querySelectorAll('h3');
  expect(titles).toHaveLength(1);
  expect(titles[0].textContent?.trim()).not.toBe('');
  // The date has to come directly after the title; an element in between fails the test.
  const dateLine = titles[0].nextElementSibling;
  expect(dateLine?.tagName).toBe('P');
  expect(dateLine?.querySelector('strong')?.textContent).toContain(LANGUAGE[key].updated);
}

function expectLanguage(key: DocumentKey, root: Element): void {
  // closest starts at the element itself and climbs, so the attribute may sit on the article or on
  // an element around it; the nearest one counts.
  expect(root.closest('[lang]')?.getAttribute('lang')).toBe(LANGUAGE[key].lang);
  const text = root.textContent ?? '';
  expect(text).toMatch(LANGUAGE[key].marker);
  // The marker shows that the language is present; this catches English left beside it. The
  // English version is exempt because its own text has these words.
  if (key !== 'en') expect(text).not.toMatch(ENGLISH_WORDS);
}

function expectSupportLinks(links: Element[], count: number): void {
  // The count comes first because the loop below would pass on an empty list.
  expect(links).toHaveLength(count);
  for (const link of links) {
    expect(link.getAttribute('href')).toBe(SUPPORT_MAILTO);
    expect(link.textContent?.trim()).toBe(SUPPORT_EMAIL);
  }
}

// A locale has to be exactly a key to select its version; the other cases here expect 'en'. Thus
// 'zh-CN' does not reach 'cn', 'DE' is not lowered to 'de', and 'toString', a name that objects
// inherit, must not be taken for a key.
describe('documentKeyFor', () => {
  it.each([
    ['en-US', 'en'],
    ['en', 'en'],
    ['ru', 'ru'],
    ['cn', 'cn'],
    ['zh-CN', 'en'],
    ['DE', 'en'],
    ['pt', 'en'],
    ['toString', 'en'],
    ['', 'en'],
  ])('%j → %s', (locale, key) => {
    expect(documentKeyFor(locale)).toBe(key);
  });
});

// The titles keep their third-level markup and styles, but screen readers meet the title as the
// page's first heading and the sections one level below it, without a skipped level.
describe.each(['PrivacyPolicy', 'Terms', 'PrivacyData'] as const)('the outline of %s', (kind) => {
  it.each(DOCUMENT_KEYS)('in "%s" opens with one level-1 title and skips no level', (key) => {
    const article = mountVersion(kind, key, { hasAnswer: false, yesAnswer: false, noAnswer: false }).find(
      'article',
    ).element;
    // An aria-level outranks the tag, as it does for screen readers: an h3 with aria-level 1
    // counts as 1, a plain h3 as 3.
    const levels = Array.from(article.querySelectorAll('h1, h2, h3, h4, h5, h6')).map((heading) =>
      Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1)),
    );
    expect(levels[0]).toBe(1);
    expect(levels.filter((level) => level === 1)).toHaveLength(1);
    // slice shifts the list by one, so levels[index] is the heading before this one. Going deeper
    // is limited to one step, going back up is free: 1, 2, 3, 2 passes, while 1, 3 fails because 3
    // exceeds 2.
    levels.slice(1).forEach((level, index) => expect(level).toBeLessThanOrEqual(levels[index] + 1));
  });
});

describe.each(DOCUMENT_KEYS)('the privacy policy in "%s"', (key) => {
  it('has a title, the update date, 14 numbered sections in order, 6 lists of 25 items and 6 support links', () => {
    const article = mountVersion('PrivacyPolicy', key).find('article').element;
    expectTitleAndDate(key, article);
    expectLanguage(key, article);

    const numbered = sections(article, 'h4');
    // A heading such as "3. Title" yields "3"; one without number, dot and space yields undefined
    // and breaks the comparison, so gaps, repeats and a wrong order all fail.
    expect(numbered.map(({ heading }) => heading.textContent?.trim().match(/^(\d+)\.\s+\S/)?.[1])).toEqual(
      Array.from({ length: 14 }, (_, index) => String(index + 1)),
    );
    const lists = article.querySelectorAll('ul');
    expect(lists).toHaveLength(6);
    // Counting direct items only keeps a nested list's items from being added twice.
    expect(
      Array.from(lists).reduce((sum, list) => sum + list.querySelectorAll(':scope > li').length, 0),
    ).toBe(25);
    expect(article.querySelectorAll('ol, h5')).toHaveLength(0);
    expectSupportLinks(Array.from(article.querySelectorAll('a')), 6);

    // The GDPR section names its six rights as bold run-ins.
    const gdpr = numbered[10].body.filter((element) => element.firstElementChild?.tagName === 'STRONG');
    // Index 10 is the section numbered 11, as the numbering check above has established.
    expect(gdpr).toHaveLength(6);
  });
});

describe.each(DOCUMENT_KEYS)('the terms in "%s"', (key) => {
  it('are a title and 38 paragraphs naming the support address as plain text', () => {
    const article = mountVersion('Terms', key).find('article').element;
    expectLanguage(key, article);
    expect(article.querySelectorAll('h3')).toHaveLength(1);
    expect(article.firstElementChild?.tagName).toBe('H3');
    expect(Array.from(article.children).map((child) => child.tagName)).toEqual([
      'H3',
      ...Array<string>(38).fill('P'),
    ]);
    // The tag sequence above sees only top-level elements; this search also covers what is nested
    // inside the paragraphs.
    expect(article.querySelectorAll('a, ul, ol, h4, h5, strong')).toHaveLength(0);
    expect(article.textContent).toContain(SUPPORT_EMAIL);
  });
});

describe.each(DOCUMENT_KEYS)('the consent version "%s"', (key) => {
  const texts = ANSWER_TEXTS[key];
  const unanswered = { hasAnswer: false, yesAnswer: false, noAnswer: false };

  it('holds the consent document in its form', () => {
    const article = mountVersion('PrivacyData', key, unanswered).find('article').element;
    expectTitleAndDate(key, article);
    expectLanguage(key, article);
    const [collected, protection, rights, ...rest] = sections(article, 'h5');
    // A fourth section would land in rest. With fewer than three, a name stays undefined and
    // reading its body below throws, which also fails the test.
    expect(rest).toEqual([]);

    const kinds = collected.body.filter((element) => element.tagName === 'OL');
    expect(kinds).toHaveLength(1);
    const kindItems = kinds[0].querySelectorAll(':scope > li');
    expect(kindItems).toHaveLength(2);
    for (const kind of Array.from(kindItems))
      expect(kind.querySelectorAll(':scope > ul > li')).toHaveLength(2);

    const points = protection.body.filter((element) => element.tagName === 'UL');
    // One list of three items gives [3]; a second list would add an entry, so this checks the
    // number of lists as well.
    expect(points.map((list) => list.querySelectorAll(':scope > li').length)).toEqual([3]);

    expectSupportLinks(Array.from(article.querySelectorAll('a')), 1);
    // querySelector looks inside each element, so the link has to be nested, for example in a
    // paragraph, and within this section rather than elsewhere in the article.
    expect(rights.body.some((element) => element.querySelector(`a[href="${SUPPORT_MAILTO}"]`))).toBe(true);
    const commitments = rights.body.filter((element) => element.tagName === 'UL');
    expect(commitments.map((list) => list.querySelectorAll(':scope > li').length)).toEqual([2]);
  });

  it('asks its question with Yes first and No second', async () => {
    const wrapper = mountVersion('PrivacyData', key, unanswered);
    expect(wrapper.find('.consent-answer__question').text()).toBe(texts.question);
    const buttons = wrapper.findAll('.consent-answer button');
    expect(buttons.map((button) => button.text())).toEqual([texts.yes, texts.no]);
    await buttons[0].trigger('click');
    await buttons[1].trigger('click');
    // Each entry is the argument list of one event. The clicks are made one after the other, so
    // the order ties true to the first button and false to the second.
    expect(wrapper.emitted('save')).toEqual([[true], [false]]);
    // The test does not feed the saved answer back as props, so the component must still show
    // itself as unanswered.
    expect(wrapper.find('.consent-answer__banner').exists()).toBe(false);
  });

  it('shows the declined text with the deletion link, and the accepted text', () => {
    const declined = mountVersion('PrivacyData', key, { ...unanswered, hasAnswer: true, noAnswer: true });
    const banner = declined.find('.consent-answer__banner--declined');
    // The banner's text includes the link's text, so sentence and address are joined by one space.
    expect(banner.text()).toBe(`${texts.declined} ${DATA_DELETION_URL}`);
    const link = banner.find('a');
    expect(link.attributes('href')).toBe(DATA_DELETION_URL);
    expect(link.text()).toBe(DATA_DELETION_URL);
    expect(declined.find('.consent-answer__question').exists()).toBe(false);

    const accepted = mountVersion('PrivacyData', key, { ...unanswered, hasAnswer: true, yesAnswer: true });
    expect(accepted.find('.consent-answer__banner--accepted').text()).toBe(texts.accepted);
    // the one button left is the way to change the answer
    for (const answered of [accepted, declined]) {
      const labels = answered.findAll('.consent-answer button').map((button) => button.text());
      expect(labels).toHaveLength(1);
      expect(labels[0]).not.toBe('');
      expect([texts.yes, texts.no]).not.toContain(labels[0]);
    }
  });
});
