/** Counts worded in the app's language, by its plural rules rather than `n === 1`. */

/** The word for each plural category English has. */
export interface PluralForms {
  readonly one: string;
  readonly other: string;
}

const rules = new Intl.PluralRules('en');

/** The word `count` takes: "photo" for 1, "photos" for 0, 2 or 1.5. */
export function pluralForm(count: number, forms: PluralForms): string {
  return rules.select(count) === 'one' ? forms.one : forms.other;
}

/** "1 photo", "3 photos". */
export function counted(count: number, forms: PluralForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}
