/*
 * Uploads go as multipart forms; the manual's progress callback makes the client send it through
 * XMLHttpRequest instead of fetch.
 */
import { consolePaths as paths } from '@clh/contract/console'
import { api } from './client'

export const uploadImage = (file: File) =>
  api.upload<{ url: string; width: number; height: number }>(paths.imageUpload, file)
export const uploadManual = (file: File, onProgress: (percent: number) => void) =>
  api.upload<{ file: string; bytes: number }>(paths.manualUpload, file, onProgress)
