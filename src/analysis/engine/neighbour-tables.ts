import { createUsageTable } from '../../remote/index.js';
import { discordMedia, uniqueMoments } from '../../media/index.js';
import { tableStep } from './analysis-tables.js';
import { migrate as migrateLongSource } from '../jobs/long-source.js';

// Tables of the media and provider units that the analysis object builds at start, each in its
// place of the construction order. They stand here until the unit that writes them exists; that
// unit then takes its step over under the same name.

// The discovery unit owns its tables; its step stands in the construction order here.
export const discoveryTables = tableStep('long-source.tables', migrateLongSource);

export const clipSlotTable = tableStep('unique-moments.tables', uniqueMoments.migrate);

// The usage ledger owns its table; its step stands in the construction order here.
export const usageTable = tableStep('ai-usage.tables', createUsageTable);

// The Discord unit owns its table; its step stands in the construction order here.
export const discordTable = tableStep('discord-media.tables', discordMedia.migrateDiscord);
