export { ZipArchive, entryName, type ZipEntry } from './zip_archive';
