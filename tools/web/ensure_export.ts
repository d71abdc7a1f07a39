import { ensureWebExport } from './export';

ensureWebExport();
