// Well-known folders under one root folder a test owns.
import path from 'node:path';
import type { Folders } from '../types';

export function createMemoryFolders(root: string): Folders {
  return {
    appData: () => path.join(root, 'config'),
    downloads: () => path.join(root, 'Downloads'),
    home: () => root,
    temp: () => path.join(root, 'tmp'),
  };
}
