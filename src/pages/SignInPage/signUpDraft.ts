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

// Held in memory for the run only, never stored: reading the terms from the form and coming back
// finds the form as it was left.
const draft = reactive(empty());

export function useSignUpDraft(): ToRefs<SignUpDraft> {
  return toRefs(draft);
}

/** After a successful sign-up the next form starts empty. */
export function clearSignUpDraft(): void {
  Object.assign(draft, empty());
}
