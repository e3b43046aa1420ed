import { beforeEach } from 'vitest'

// Each test starts from a fresh phone: no stored keys.
beforeEach(() => {
  localStorage.clear()
})
