import { reactive, toRefs, type ToRefs } from 'vue';

export interface SignUpDraft {
  email: string;
  password: string;
  confirmation: string;
  referralCode: string;
  termsAccepted: boolean;
}

const empty = (): SignUpDraft => ({
  email: '',
  password: '',
  confirmation: '',
  referralCode: '',
  termsAccepted: false,
});

// Held in memory only, never stored: reading the terms from the form and coming back finds the
// form as it was left. The page forgets it when the user goes anywhere else.
const draft = reactive(empty());

export function useSignUpDraft(): ToRefs<SignUpDraft> {
  return toRefs(draft);
}

/** After a successful sign-up the next form starts empty. */
export function clearSignUpDraft(): void {
  Object.assign(draft, empty());
}
