/**
 * The international form of a typed phone number, as it is sent to the
 * server and shown on the code step. Only ASCII digits survive (digits of
 * other scripts are dropped on purpose: the server expects ASCII); a leading
 * "+" is kept as typed; otherwise Iraq's code is put in front, dropping one
 * national "0". Length and operator prefix are left to the server.
 */
export function e164(input: string): string {
  const t = input.trim();
  if (t.startsWith('+')) return '+' + t.slice(1).replace(/[^0-9]/g, '');
  const digits = t.replace(/[^0-9]/g, '');
  if (digits.startsWith('964')) return '+' + digits;
  return '+964' + (digits.startsWith('0') ? digits.slice(1) : digits);
}
