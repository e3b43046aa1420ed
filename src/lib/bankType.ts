// One rule for both sides: the back-end refuses a card number this lookup does not recognise.
export { bankType, luhnValid, type BankTypeResult } from '@contract/bankCards'
