// Media: upload quotas, posters.

/** What one member uploaded on one China day ('YYYY-MM-DD'). */
export interface UploadQuotasTable {
  member_id: number;
  day: string;
  uploads: number;
  /** Bytes of the kept pictures. */
  bytes: number;
}

export interface MediaTables {
  upload_quotas: UploadQuotasTable;
}
