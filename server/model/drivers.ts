import type { Db } from '../db'

export interface DriverRow {
  id: number
  phone: string
  real_name: string
  entity_name: string
  type: 1 | 2
  header_img: string
  status: 'pending' | 'active' | 'disabled'
  plate_no: string
  car_model: string
  car_color: string
  created_at: number
}

export function driverById(db: Db, id: number): DriverRow | undefined {
  return db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as DriverRow | undefined
}

export function driverByPhone(db: Db, phone: string): DriverRow | undefined {
  return db.prepare('SELECT * FROM drivers WHERE phone = ?').get(phone) as DriverRow | undefined
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
