import type { Plugin } from 'vite'

/** Writes .br and .gz copies beside the folder's compressible files; returns how many files got copies. */
export function precompressDir(dir: string): number
/** The Vite plugin that precompresses the build output. */
export function precompress(): Plugin
