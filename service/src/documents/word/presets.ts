/**
 * Names the Word designs; the compiler won't notice one missing from the list.
 */
export type WordPreset = 'report' | 'summary' | 'proposal' | 'contract'
export const WORD_PRESETS: WordPreset[] = ['report', 'summary', 'proposal', 'contract']
