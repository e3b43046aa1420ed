/**
 * Which bank and card type a card number belongs to, the same on both sides: the add-card page fills its bank
 * and card-type rows from it as the member types, and the back-end binds a card only for a number it
 * recognises, taking bank and type from here rather than from the client.
 *
 * Card-number prefixes (BINs) of the banks the bank-card pages know, from the banks' published lists.
 * Each entry: prefix, bank code, card type ("D" debit, "C" credit).
 *
 * Plain TypeScript without schema code: the client bundle imports it.
 */
export type BinRow = readonly [prefix: string, bankCode: string, kind: 'D' | 'C']

const rows = (bankCode: string, kind: 'D' | 'C', prefixes: string): BinRow[] =>
  prefixes.split(/\s+/).filter(Boolean).map((p) => [p, bankCode, kind] as const)

export const BANK_NAMES: Record<string, string> = {
  ICBC: '中国工商银行',
  ABC: '中国农业银行',
  CCB: '中国建设银行',
  BOC: '中国银行',
  COMM: '交通银行',
  PSBC: '中国邮政储蓄银行',
  SPDB: '上海浦东发展银行',
  CMB: '招商银行',
}

export const BINS: readonly BinRow[] = [
  ...rows('ICBC', 'D', '622202 622203 622208 621226 621281 621288 620200 621225 621558 621559 621722 621723 621670 9558'),
  ...rows('ICBC', 'C', '625330 625331 625332 622230 622235 622210 622215 427010 427018 438125 524047 510529'),
  ...rows('ABC', 'D', '622848 622845 622846 622821 622822 622823 622824 622825 622826 622827 622828 621282 621336 621619 103'),
  ...rows('ABC', 'C', '622836 622837 548478 544243 520083 520082 552599 404117 404118 404119 404120 404121'),
  ...rows('CCB', 'D', '621700 622700 436742 622280 623668 621284 421349 434061 434062 524094 526410 552245 621080 621081'),
  ...rows('CCB', 'C', '622166 622168 628266 628366 625362 625363 436728 489592 532450 532458 544033 552801 553242 622676 622677'),
  ...rows('BOC', 'D', '621661 621660 621663 621666 621668 621669 621756 621757 621758 621759 601382 456351 621785 621786 621787 621788 621789 621790'),
  ...rows('BOC', 'C', '622750 622751 622752 622753 622755 622756 622757 622758 622759 622761 622762 622763 625905 625906 625907 625908 625909 625910 409666 438088 518378 518379 518474 518475 518476 524865 525745 525746 547766 552742 553131 558868 514957'),
  ...rows('COMM', 'D', '622258 622259 622260 622261 622262 621069 621436 621335 405512 601428'),
  ...rows('COMM', 'C', '622250 622251 622252 622253 622254 622255 622256 622257 622656 628216 628218 458123 458124 520169 521899 522964 552853'),
  ...rows('PSBC', 'D', '621799 621096 621098 622188 622199 622150 622151 622181 622810 622811 620062 623218 623219 621095 621285 621622 621599'),
  ...rows('PSBC', 'C', '625919 628310 625367 625368'),
  ...rows('SPDB', 'D', '622516 622517 622518 622521 622522 622523 621352 621351 621390 621792 621791 623250 456418 498451'),
  ...rows('SPDB', 'C', '622176 622177 622276 622277 625957 625958 625970 625971 625993 628221 628222 515672 517650 525998 356850 356851 356852'),
  ...rows('CMB', 'D', '622580 622588 621483 621485 621486 621286 622598 622609 690755 402658 410062 468203 512425 524011'),
  ...rows('CMB', 'C', '622575 622576 622577 622578 622579 622581 622582 545947 521302 439188 439225 439227 479228 479229 356885 356886 356887 356888 356890 552534 552587 628290 628262 625802 625803'),
]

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
