// Statistics of the query planner for the contact lists. A group's page is read either along the contacts'
// name index (a large group) or through the group's memberships and sorted (a small one); the per-value
// samples of ANALYZE let the planner tell the two apart for each group. They are gathered on a worker
// (services/database/contactListStatistics.ts).

export const CONTACT_NAME_INDEX = 'idx_contacts_name_id';
export const CONTACT_LIST_TABLES = ['contacts', 'contact_group_members'] as const;
