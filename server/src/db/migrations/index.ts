import type { Migration } from 'kysely'
import * as m0001 from './0001_core.ts'
import * as m0002 from './0002_phone_proofs.ts'
import * as m0003 from './0003_accounts.ts'
import * as m0004 from './0004_publish.ts'
import * as m0005 from './0005_ids_never_reused.ts'
import * as m0006 from './0006_content.ts'
import * as m0007 from './0007_membership.ts'
import * as m0009 from './0009_settings.ts'
import * as m0010 from './0010_console.ts'
import * as m0011 from './0011_moderation.ts'
import * as m0012 from './0012_speed.ts'
import * as m0013 from './0013_upload_reservations.ts'
import * as m0014 from './0014_refused_notifications.ts'
import * as m0015 from './0015_search_scan.ts'
import * as m0016 from './0016_list_order.ts'
import * as m0017 from './0017_known_devices.ts'
import * as m0018 from './0018_reports_verification.ts'
import * as m0019 from './0019_listing_stats.ts'
import * as m0020 from './0020_alerts.ts'
import * as m0021 from './0021_upload_refs.ts'
import * as m0022 from './0022_reservation_holders.ts'
import * as m0023 from './0023_match_scan.ts'

/** Every migration in order of their names; a migration is never changed once it has shipped. */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_phone_proofs': m0002,
  '0003_accounts': m0003,
  '0004_publish': m0004,
  '0005_ids_never_reused': m0005,
  '0006_content': m0006,
  '0007_membership': m0007,
  '0009_settings': m0009,
  '0010_console': m0010,
  '0011_moderation': m0011,
  '0012_speed': m0012,
  '0013_upload_reservations': m0013,
  '0014_refused_notifications': m0014,
  '0015_search_scan': m0015,
  '0016_list_order': m0016,
  '0017_known_devices': m0017,
  '0018_reports_verification': m0018,
  '0019_listing_stats': m0019,
  '0020_alerts': m0020,
  '0021_upload_refs': m0021,
  '0022_reservation_holders': m0022,
  '0023_match_scan': m0023,
  // later migrations, one line each
}
