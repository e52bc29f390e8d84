// Orders: orders, order lines, stock movements.
export interface OrderTables {}
