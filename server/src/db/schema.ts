/*
 * Joins the table types of all areas into the one type that queries are checked against.
 */
import type { AccountTables } from '../account/tables.ts'
import type { OrderingTables } from '../ordering/tables.ts'
import type { PaymentsTables } from '../payments/tables.ts'
import type { PlacesTables } from '../places/tables.ts'
import type { RoutesTables } from '../routes/tables.ts'
import type { SharingTables } from '../sharing/tables.ts'
import type { TrackingTables } from '../tracking/tables.ts'
import type { CoreTables } from './coreTables.ts'

/**
 * Two areas that declare the same table with different types fail to compile here.
 */
export interface Database extends CoreTables, AccountTables, PlacesTables, OrderingTables, RoutesTables, TrackingTables, PaymentsTables, SharingTables {}
