/** Body of every error answer of the REST API. */
export interface ErrorBody {
  /** One English sentence saying what went wrong. */
  detail: string;
}
