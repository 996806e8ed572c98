// Plural choice: 0 → "zero" when given, 1 → "one", 2 → "two" when given, else the language's rule
// (English "one" only for 1; French "one" for 0 and 1).

export interface PluralForms {
  readonly zero?: string;
  readonly one: string;
  readonly two?: string;
  readonly other: string;
}

export function plural(count: number, language: string, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1) return forms.one;
  if (count === 2 && forms.two !== undefined) return forms.two;
  const isFrenchOne = language === "fr" && Number.isInteger(count) && count >= 0 && count < 2;
  return isFrenchOne ? forms.one : forms.other;
}
