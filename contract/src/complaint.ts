import { Type, type Static } from 'typebox'

/** The reasons the form offers, in this order; the chosen text itself is sent. */
export const COMPLAINT_REASONS = [
  '技师照片或姓名与本人不一致',
  '实际服务与描述有较大差距',
  '像客户索要小费',
  '要求绕开平台使用其他方式付款',
  '涉及色情服务',
  '技师提前点开始服务',
  '其他原因',
] as const
export type ComplaintReason = (typeof COMPLAINT_REASONS)[number]

/** What the form lets the customer enter; the server refuses anything past it. */
export const COMPLAINT_LIMITS = Object.freeze({
  /** Characters of the therapist's name. */
  name: 5,
  /** Characters of the complaint text. */
  content: 200,
  /** Pictures per complaint. */
  pictures: 3,
  /** Characters of the contact telephone. */
  phone: 11,
  /** Characters of the operator's reply. */
  reply: 500,
})

/** Separator of the picture addresses in the `images` parameter. */
export const COMPLAINT_IMAGE_SEPARATOR = '|'

/** 0 not yet handled, 1 handled. */
export const ComplaintStatus = Type.Union([Type.Literal(0), Type.Literal(1)])

/** One complaint as its author sees it. */
export const ComplaintRecord = Type.Object({
  complain_no: Type.String(),
  status: ComplaintStatus,
  technician_name: Type.String(),
  reason: Type.String(),
  content: Type.String(),
  /** Addresses of the pictures, in upload order. */
  images: Type.Array(Type.String()),
  /** The operator's answer; '' while not handled. */
  reply: Type.String(),
  create_at: Type.String(),
  /** '' while not handled. */
  handle_at: Type.String(),
})
export type ComplaintRecord = Static<typeof ComplaintRecord>

export const ComplaintList = Type.Object({
  list: Type.Array(ComplaintRecord),
  page: Type.Integer(),
  limit: Type.Integer(),
  total: Type.Integer(),
})
export type ComplaintList = Static<typeof ComplaintList>

/** A complaint as the operator sees it: with its id, author and contact telephone. */
export const AdminComplaintRecord = Type.Object({
  ...ComplaintRecord.properties,
  id: Type.Integer(),
  user_id: Type.Integer(),
  phone: Type.String(),
})
export type AdminComplaintRecord = Static<typeof AdminComplaintRecord>

export const AdminComplaintList = Type.Object({
  list: Type.Array(AdminComplaintRecord),
  page: Type.Integer(),
  limit: Type.Integer(),
  total: Type.Integer(),
})
export type AdminComplaintList = Static<typeof AdminComplaintList>
