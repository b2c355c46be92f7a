// The app's own export format: its version and its 24 columns, in file order.

export const EXPORT_FORMAT_VERSION = 1;

export const EXPORT_COLUMNS = [
  'mivo_export_version',
  'event_id',
  'baby_id',
  'baby_name',
  'baby_birth_date',
  'event_type',
  'occurred_at_utc',
  'occurred_at_local',
  'time_zone',
  'ended_at_utc',
  'summary',
  'feeding_method',
  'bottle_total',
  'bottle_unit',
  'formula_name',
  'nursing_left_min',
  'nursing_right_min',
  'diaper_wet',
  'diaper_dirty',
  'note_text',
  'created_by_name',
  'source',
  'source_key',
  'payload_json',
] as const;
