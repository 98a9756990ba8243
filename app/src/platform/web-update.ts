import type { DownloadResponse, UpdateFacility } from './types'
import { createWebHttp } from './web-http'
import { releaseLocalFile } from './web-files'
import { fetchNewBuild } from './web-app-shell'

const APK_TYPE = 'application/vnd.android.package-archive'

/**
 * On a phone: the package is written to the cache folder by the file-transfer plugin and an APK is handed
 * to the system installer through the file opener. A "wgt" resource package would need a live-update
 * runtime, which the native shell does not carry, so it reports "not supported".
 */
function createNativeUpdate(): UpdateFacility {
  return {
    installsInPlace: () => true,
    async download(url, onProgress) {
      const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([
        import('@capacitor/file-transfer'),
        import('@capacitor/filesystem'),
      ])
      const { uri } = await Filesystem.getUri({
        directory: Directory.Cache,
        path: `update/${Date.now()}.apk`,
      })
      const listener = await FileTransfer.addListener('progress', (status) => {
        if (status.url === url && status.lengthComputable && status.contentLength > 0)
          onProgress(Math.min(100, Math.floor((status.bytes / status.contentLength) * 100)))
      })
      try {
        const result = await FileTransfer.downloadFile({ url, path: uri, progress: true })
        onProgress(100)
        return { status: 200, filePath: result.path ?? uri }
      } catch (error) {
        const httpStatus = (error as { data?: { httpStatus?: number } }).data?.httpStatus
        if (typeof httpStatus === 'number') return { status: httpStatus, filePath: '' }
        throw new Error(`download interrupted: ${error instanceof Error ? error.message : String(error)}`)
      } finally {
        void listener.remove()
      }
    },
    async install(filePath, updateType) {
      if (updateType === 'wgt') throw new Error('install wgt: not supported')
      const { FileOpener } = await import('@capacitor-community/file-opener')
      await FileOpener.open({ filePath, contentType: APK_TYPE })
    },
  }
}

/**
 * In a browser the app's pages and scripts are the build the service serves, so a "wgt" update is taken
 * in by downloading it (which proves the new build is there), letting the service worker fetch that build,
 * and then reloading onto it. A full package cannot be installed here.
 */
function createBrowserUpdate(): UpdateFacility {
  const http = createWebHttp()
  return {
    installsInPlace: (updateType) => updateType === 'wgt',
    download: (url, onProgress): Promise<DownloadResponse> => http.download({ url, onProgress }),
    async install(filePath, updateType) {
      releaseLocalFile(filePath)
      if (updateType !== 'wgt') throw new Error('install package: not supported')
      // The installed web app keeps its files: fetch the new build so the restart lands on it.
      await fetchNewBuild()
    },
  }
}

export function createWebUpdate(native: boolean): UpdateFacility {
  return native ? createNativeUpdate() : createBrowserUpdate()
}
