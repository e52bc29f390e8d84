// Flash-sale stock by day: goods.ms_stock is what each day's slot sells, and each day counts
// its own sales here.

/** Units sold from one goods item's slot of one day; sold never exceeds goods.ms_stock. */
export interface FlashStockDaysTable {
  goods_id: number;
  /** 'YYYY-MM-DD' of the slot's start, China time (a slot past midnight keeps its starting day). */
  day: string;
  sold: number;
}

export interface FlashTables {
  flash_stock_days: FlashStockDaysTable;
}
