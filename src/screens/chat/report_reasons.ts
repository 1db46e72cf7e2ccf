// The reasons a report may give, in the order the reasons sheet offers them.
// The chosen text itself is what the backend receives, and it accepts
// exactly these.
export const reportReasons = [
  'رسايل مسيئة أو تحرش',
  'حساب مزيف أو انتحال',
  'صور غير لائقة',
  'احتيال أو طلب فلوس',
  'قاصر أو عمره أقل من 18',
  'سبب تاني',
] as const;
