// The files of a build folder, for the scripts that pack, list or serve them.
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

/** Files of a folder and its subfolders, as paths from it with forward slashes, each folder's names in order; none when it is missing. */
export function filesUnder(dir: string, at = ''): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(path.join(dir, at))
    .sort()
    .flatMap((name) => {
      const rel = at ? `${at}/${name}` : name
      return statSync(path.join(dir, rel)).isDirectory() ? filesUnder(dir, rel) : [rel]
    })
}
