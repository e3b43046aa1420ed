import { ref } from 'vue'
import { dayColumns, dayOfColumns, isBackwardRange } from './wallet'

/** The toast for a range whose start comes after its end. */
export const BACKWARD_RANGE_MESSAGE = '结束时间不能小于开始日期'

export interface DayRangeOptions {
  /** Today's day, "YYYY-MM-DD" (both days start there). */
  today: () => string
  /** The picker's bounds, as of `today`. */
  bounds: (today: string) => { min: Date; max: Date }
  /** Shows a refusal (the backward range's toast). */
  refuse: (message: string) => void
  /** Loads page 1 of the chosen range. */
  apply: () => void
}

/**
 * A start and an end day chosen with one date picker, as the balance flows and the profit share filter them:
 * a day chosen applies the range at once, and a range that runs backwards puts both days back to today and
 * applies nothing.
 */
export function dayRange(opts: DayRangeOptions) {
  const startDateOne = ref(opts.today())
  const endDateOne = ref(opts.today())
  /** Which day the picker is open for, if any. */
  const picking = ref<'start' | 'end' | null>(null)
  const pickerValue = ref<string[]>([])
  const pickerRange = ref(opts.bounds(opts.today()))

  /** Page 1 of the range, unless it runs backwards: then both days go back to today and nothing is sent. */
  function applyRange() {
    if (isBackwardRange(startDateOne.value, endDateOne.value)) {
      opts.refuse(BACKWARD_RANGE_MESSAGE)
      startDateOne.value = opts.today()
      endDateOne.value = opts.today()
      return
    }
    opts.apply()
  }

  /** Opens the picker on today, with the bounds as of today. */
  function openPicker(which: 'start' | 'end') {
    const day = opts.today()
    pickerRange.value = opts.bounds(day)
    pickerValue.value = dayColumns(day)
    picking.value = which
  }

  function choose({ selectedValues }: { selectedValues: string[] }) {
    const day = dayOfColumns(selectedValues)
    if (picking.value === 'start') startDateOne.value = day
    else if (picking.value === 'end') endDateOne.value = day
    picking.value = null
    applyRange()
  }

  const closePicker = () => {
    picking.value = null
  }

  return { startDateOne, endDateOne, picking, pickerValue, pickerRange, applyRange, openPicker, choose, closePicker }
}
