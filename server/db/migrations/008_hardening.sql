-- Queries that would otherwise grow with the number of drivers.

-- the dispatcher looks only at drivers who reported lately and are on duty
CREATE INDEX driver_positions_fresh ON driver_positions (updated_at);
CREATE INDEX driver_config_on_duty ON driver_config (mode_type, driver_id);
