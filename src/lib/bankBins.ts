// The BIN table lives in contract/ because the back-end binds cards by it too.
export { BANK_NAMES, BINS, type BinRow } from '@contract/bankCards'
