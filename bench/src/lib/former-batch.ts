// The statement that wrote a batch of position reports before positions were kept by day: a
// plain table whose foreign key locks each service row, and the services locked FOR SHARE. Kept
// to measure the WAL a report costs against today's writer.
export const FORMER_BATCH = `
  WITH input AS (
    SELECT * FROM unnest($1::int4[], $2::int4[], $3::float8[], $4::float8[], $5::text[])
      WITH ORDINALITY AS t(service_id, driver_id, latitude, longitude, received_at, ord)
  ), running AS (
    SELECT s.id, s.driver_id, c.codigo FROM services s JOIN clients c ON c.id = s.client_id
    WHERE s.id IN (SELECT service_id FROM input) AND s.estado = 1
    FOR SHARE OF s
  ), stored AS (
    INSERT INTO positions (service_id, latitude, longitude, received_at)
    SELECT i.service_id, i.latitude, i.longitude, i.received_at
    FROM input i JOIN running r ON r.id = i.service_id AND r.driver_id = i.driver_id
    ORDER BY i.ord
    RETURNING 1
  )
  SELECT r.id, r.driver_id, r.codigo, (SELECT count(*) FROM stored) AS n FROM running r`;
