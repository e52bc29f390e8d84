// Goods page: footprints, goods favourites, group records, review upvotes, room bookings.
export interface GoodsPageTables {}
