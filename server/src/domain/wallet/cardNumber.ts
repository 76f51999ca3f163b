/** Card numbers as typed: blanks allowed between digit groups, 12 to 19 digits, the Luhn check digit last. */

/** The digits of a typed card number, or null when it is not one. */
export function cardDigits(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '');
  return /^\d{12,19}$/.test(digits) && luhnValid(digits) ? digits : null;
}

/** The Luhn rule: from the right, every second digit doubled (less 9 past 9); the sum ends in 0. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The check digit that makes `body` + digit pass the Luhn rule. */
export function luhnDigit(body: string): string {
  for (let d = 0; d <= 9; d++) if (luhnValid(`${body}${d}`)) return String(d);
  throw new Error('unreachable');
}

/** "****1234": all a stored or shown card number keeps. */
export function maskCardNumber(digits: string): string {
  return `****${digits.slice(-4)}`;
}
