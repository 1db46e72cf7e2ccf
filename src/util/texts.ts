// Sentences shared by several layers, declared once.

/** The sentence for any failure that has no more particular one. */
export const generalFailure = 'حصلت مشكلة، حاول تاني';
