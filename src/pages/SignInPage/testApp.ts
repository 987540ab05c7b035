// Test wiring shared by the account screens' component tests: the real English catalogue and a
// router holding the named routes these screens lead to.
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h, type Component } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { createCatalogue } from '@/i18n';

const Blank = { render: () => null };

/** The catalogue built as the app builds its own, in English. */
export function testI18n() {
  return createCatalogue();
}

export async function testRouter(path = '/'): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['servers', 'sign-in', 'sign-up', 'terms', 'privacy-policy', 'my-account', 'referral-links'].map(
      (name) => ({ name, path: `/${name}`, component: Blank }),
    ),
  });
  router.addRoute({ path: '/', component: Blank });
  await router.push(path);
  await router.isReady();
  return router;
}

/** Pages are QPages, which render only inside a layout. */
export function inLayout(page: Component): Component {
  return defineComponent({
    setup: () => () => h(QLayout, { view: 'hHh lpR fff' }, () => h(QPageContainer, () => h(page))),
  });
}
