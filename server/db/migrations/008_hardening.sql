-- Queries that would otherwise grow with the number of drivers.

-- the dispatcher looks only at drivers who reported lately and are on duty
CREATE INDEX driver_positions_fresh ON driver_positions (updated_at);
CREATE INDEX driver_config_on_duty ON driver_config (mode_type, driver_id);

-- why the latest offer round of an order reached no driver, for the console; NULL once it reached one
ALTER TABLE orders ADD COLUMN no_driver_reason TEXT CHECK (no_driver_reason IN ('off_duty', 'stale', 'busy', 'far'));
