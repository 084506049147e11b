/*
 * Keeps one module-level map from icon names to Material icon components and renders the component
 * asked for by name. Because lookups and registrations share that map, an icon registered once is
 * found by later lookups.
 */
import type { SvgIconProps } from '@mui/material';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import type { ComponentType, ReactNode } from 'react';
import type { FileIcon } from '../../common/util/file_type.js';

/**
 * `satisfies` makes a `FileIcon` without an entry here a compile error, while the wider declared
 * type leaves room for registered names.
 */
const _icons: Record<string, ComponentType<SvgIconProps>> = {
  folder: FolderIcon,
  textDocument: ArticleOutlinedIcon,
  movie: MovieOutlinedIcon,
  image: ImageOutlinedIcon,
  musicNote: MusicNoteOutlinedIcon,
  genericFile: InsertDriveFileOutlinedIcon,
  description: DescriptionOutlinedIcon,
} satisfies Record<FileIcon, ComponentType<SvgIconProps>> & Record<string, ComponentType<SvgIconProps>>;

/** Registers more named icons for rows that name theirs (`LabelValue.icon`). */
export function registerIcons(icons: Record<string, ComponentType<SvgIconProps>>): void {
  // Writes into the shared map, so a name already there, built-in ones included, gets the new
  // component.
  Object.assign(_icons, icons);
}

/** The icon of a name; nothing for an unknown or absent name. */
export function iconByName(name: string | undefined, props: SvgIconProps = {}): ReactNode {
  if (name === undefined) return null;
  // Looks at own keys only: a name such as `toString` would otherwise be found on the object's
  // prototype.
  const Icon = Object.hasOwn(_icons, name) ? _icons[name] : undefined;
  return Icon === undefined ? null : <Icon {...props} />;
}
