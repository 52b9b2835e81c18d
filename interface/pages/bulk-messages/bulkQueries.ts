// SQL of the bulk-messages screen; every value goes in as a bound parameter.
import { BEING_CREATED } from '../../../contracts/campaignCreation.js';

/** Recipient counts are aggregated once per campaign before the join, so the list scales with campaigns; a
 * delivered recipient counts as sent. */
const COUNTS = `SELECT campaign_id, COUNT(*) AS recipients_count,
    SUM(status IN ('sent', 'delivered')) AS sent_count, SUM(status = 'failed') AS failed_count, SUM(status = 'pending') AS pending_count,
    MAX(CASE WHEN status IN ('sent', 'delivered') THEN sent_at END) AS last_sent_at
  FROM bulk_campaign_recipients GROUP BY campaign_id`;

export const CAMPAIGNS_SQL = `SELECT bc.*, mt.name AS template_name, mt.type AS template_type,
    (SELECT GROUP_CONCAT(ws.device_name, ',') FROM whatsapp_sessions ws, json_each(CASE WHEN json_valid(bc.session_ids) THEN bc.session_ids ELSE '[]' END) j
       WHERE ws.session_id = j.value) AS device_names,
    COALESCE(rc.recipients_count, 0) AS recipients_count, COALESCE(rc.sent_count, 0) AS sent_count,
    COALESCE(rc.failed_count, 0) AS failed_count, COALESCE(rc.pending_count, 0) AS pending_count
  FROM bulk_campaigns bc
  LEFT JOIN message_templates mt ON mt.id = bc.template_id
  LEFT JOIN (${COUNTS}) rc ON rc.campaign_id = bc.id
  WHERE bc.status != '${BEING_CREATED}'
  ORDER BY bc.created_at DESC, bc.id DESC`;

export const QUEUE_SQL = `SELECT bc.*, mt.name AS template_name,
    (SELECT COUNT(*) FROM bulk_campaign_recipients r WHERE r.campaign_id = bc.id) AS total_recipients,
    (SELECT COUNT(*) FROM bulk_campaign_recipients r WHERE r.campaign_id = bc.id AND r.status = 'pending') AS pending_recipients
  FROM bulk_campaigns bc LEFT JOIN message_templates mt ON mt.id = bc.template_id
  WHERE bc.status IN ('pending', 'scheduled', 'running', 'paused')
  ORDER BY CASE bc.status WHEN 'running' THEN 0 WHEN 'pending' THEN 1 WHEN 'scheduled' THEN 2 ELSE 3 END,
    bc.scheduled_at IS NOT NULL, bc.scheduled_at ASC, bc.created_at ASC`;

/** Live figures of the campaigns that may still send. */
export const ACTIVE_STATS_SQL = `SELECT bc.id, bc.status, bc.name, bc.total_contacts,
    COUNT(r.id) AS recipients, SUM(r.status IN ('sent', 'delivered')) AS sent, SUM(r.status = 'failed') AS failed, SUM(r.status = 'pending') AS pending,
    MAX(CASE WHEN r.status IN ('sent', 'delivered') THEN r.sent_at END) AS last_sent_at
  FROM bulk_campaigns bc LEFT JOIN bulk_campaign_recipients r ON r.campaign_id = bc.id
  WHERE bc.status IN ('pending', 'running', 'paused') GROUP BY bc.id`;

export const COMPLETE_SQL = `UPDATE bulk_campaigns SET status = 'completed', completed_at = ?, sent_count = ?, failed_count = ?
  WHERE id = ? AND status IN ('running', 'pending', 'paused')`;

export const GROUPS_SQL = `SELECT cg.*, COUNT(cgm.id) AS contact_count, COUNT(cgm.id) AS total_count,
    SUM(CASE WHEN c.id IS NOT NULL AND c.whatsapp_verified = 1 THEN 1 ELSE 0 END) AS verified_count
  FROM contact_groups cg
  LEFT JOIN contact_group_members cgm ON cgm.group_id = cg.id
  LEFT JOIN contacts c ON c.id = cgm.contact_id AND c.is_active = 1
  WHERE cg.is_active = 1 GROUP BY cg.id ORDER BY cg.name ASC`;

export const TEMPLATES_SQL = `SELECT id, name, category, type, content, variables, attachments, buttons, list_sections, poll_options,
    contact_info, location_info, mixed_buttons_data, is_active, created_at
  FROM message_templates WHERE is_active = 1 ORDER BY category ASC, name ASC`;

export const SETTINGS_SQL = 'SELECT allow_unverified_contacts, delivery_delay_min, delivery_delay_max FROM bulk_message_settings ORDER BY id DESC LIMIT 1';

const verified = (allowUnverified: boolean) => (allowUnverified ? '' : ' AND c.whatsapp_verified = 1');

/** Contacts counted per read of the stepped count: a few milliseconds of the service side's time. */
export const COUNT_STEP = 50_000;

/**
 * One step of the count of the method `all`: the contacts after the id bound (`?`) taken by id, at most `COUNT_STEP`
 * (`?`), answering how many of them count and the last id read (null once none is left).
 */
export const allContactsCountStepSql = (allowUnverified: boolean) => `SELECT MAX(c.id) AS last, COALESCE(SUM(c.is_active = 1${verified(allowUnverified)}), 0) AS count
  FROM (SELECT id, is_active, whatsapp_verified FROM contacts WHERE id > ? ORDER BY id LIMIT ?) c`;

/** Contacts the manual choice shows for one search at most. */
export const MANUAL_PAGE = 100;

/**
 * The manual choice's first page of active contacts whose name, number or email holds the typed text. Bound: the
 * text ('' for any), then its LIKE pattern three times.
 */
export const MANUAL_CONTACTS_SQL = `SELECT id, name, phone_number, email, company, whatsapp_verified FROM contacts
  WHERE is_active = 1 AND (? = '' OR name LIKE ? ESCAPE '\\' OR phone_number LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\')
  ORDER BY name ASC, id ASC LIMIT ${MANUAL_PAGE}`;
