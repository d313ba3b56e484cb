/** What a card of the sideways strip shows: a picture and a name, maybe a tag, maybe the piece to open. */
export interface StripCard {
  name: string
  cover: string
  tag?: string | null
  uuid?: string
  price?: number
}
