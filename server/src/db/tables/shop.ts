// Shop page: follows, upvotes, promises, video posts, reviews, cart lines.
export interface ShopPageTables {}
