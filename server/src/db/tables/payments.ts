// Payments: payment records and notifications.
export interface PaymentTables {}
