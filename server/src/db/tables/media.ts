// Media: upload quotas, posters.
export interface MediaTables {}
