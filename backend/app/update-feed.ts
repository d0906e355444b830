// Where the update feed of this platform and processor lives: the maker's update
// server, or the whole address SONAVEL_UPDATE_FEED names. Only https feeds count.

/** The maker's update server and public download page (build settings). */
export const UPDATE_SERVER_ORIGIN = 'https://updates.sonavel.app';
export const MANUAL_DOWNLOAD_URL = 'https://sonavel.app/download';

const FOLDERS: Record<string, string> = { darwin: 'MacOS', win32: 'Windows', linux: 'Linux' };

export function getUpdateFeedUrl(platform: string = process.platform, arch: string = process.arch, env: NodeJS.ProcessEnv = process.env): string | null {
  const folder = FOLDERS[platform];
  if (!folder || (arch !== 'x64' && arch !== 'arm64')) return null;
  const override = env.SONAVEL_UPDATE_FEED;
  const value = override ? override : `${UPDATE_SERVER_ORIGIN}/${folder}/${arch}/`;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/** The feed file of a platform: latest-linux.yml, latest-mac.yml or latest-windows.yml. */
export function feedFileName(platform: string = process.platform): string {
  return `latest-${platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'linux'}.yml`;
}
