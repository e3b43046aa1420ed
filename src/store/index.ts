import { defineStore } from 'pinia'

/** The app-wide store. Pages keep their own state and the storage keys; nothing reads this yet. */
export const useAppStore = defineStore('app', {
  state: () => ({
    APPNAME: '商城',
    guideStus: '',
    userName: '',
    orangeD: 0,
    title: '',
    leftFalg: true,
    rightFalg: true,
    titleFalg: false,
    token: '',
    typeCustomer: '0',
  }),
  actions: {
    LOGIN(name?: string) {
      this.userName = name || '新用户'
    },
    TITLE(text?: string) {
      this.title = text || this.APPNAME
    },
  },
})
