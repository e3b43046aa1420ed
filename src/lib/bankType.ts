import { BANK_NAMES, BINS } from './bankBins'

export interface BankTypeResult {
  bankName: string
  cardTypeName: string
  bankCode: string
}

const EMPTY: BankTypeResult = { bankName: '', cardTypeName: '', bankCode: '' }

/** The Luhn check digit test every bank card number passes. */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

const byLength = [...BINS].sort((a, b) => b[0].length - a[0].length)

/**
 * Which bank and card type a card number belongs to. A number is recognised only when it has 16 to 19
 * digits, passes the Luhn check and starts with a known prefix (the longest prefix wins); otherwise every
 * field is empty. Spaces typed between groups are ignored.
 */
export function bankType(cardNumber: string): BankTypeResult {
  const digits = String(cardNumber ?? '').replace(/\s+/g, '')
  if (!/^\d{16,19}$/.test(digits) || !luhnValid(digits)) return { ...EMPTY }
  const row = byLength.find(([prefix]) => digits.startsWith(prefix))
  if (!row) return { ...EMPTY }
  const [, bankCode, kind] = row
  return { bankName: BANK_NAMES[bankCode], cardTypeName: kind === 'C' ? '信用卡' : '借记卡', bankCode }
}
