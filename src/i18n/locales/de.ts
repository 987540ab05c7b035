/*
 * Exports the de texts, a shallow copy sharing English's nested groups.
 */
import type { Catalogue } from './en-US';
import enUS from './en-US';

const de: Catalogue = { ...enUS };

export default de;
