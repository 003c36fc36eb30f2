// The main part reaches the shared catalog module through here.
export * from '../ui/language-catalog.ts';
