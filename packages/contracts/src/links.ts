// Links into the cabinet: paths relative to the folder's cabinet address, which the host resolves and checks.

import { encodePart } from "./cabinet-api.ts";

/** The prefix of a file's anchor on the cabinet's files tab. */
export const FILE_ANCHOR = "file-";

/** Labels of the cabinet's tabs that questions quote. */
export const HUB_TAB_LABEL = { pack: "Файлы" } as const;

/**
 * "/projects/" and the project id. The id is encoded: it is the cabinet's
 * text, and "../" or "?" in it must not lead the link to another page.
 */
export function projectPath(projectId: string): string {
  return `/projects/${encodePart(projectId)}`;
}

export function filesHref(projectPath: string): string {
  return `${projectPath}?tab=files`;
}

export function fileHref(projectPath: string, fileId: string): string {
  return `${filesHref(projectPath)}#${FILE_ANCHOR}${fileId}`;
}

export function taskHref(projectPath: string, task: number | string): string {
  return `${projectPath}?tab=tasks&task=${encodePart(String(task))}`;
}

/** The project's releases, or with `create` the cabinet's form of a new release. */
export function releaseHref(projectId: string, create = false): string {
  return `${projectPath(projectId)}/releases${create ? "?new=1" : ""}`;
}
